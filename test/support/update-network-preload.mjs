// Loaded into a packaged update run under test (NODE_OPTIONS=--import): the outside hosts of
// QORVEL_TEST_HOSTS reach their fakes (desktop-network-preload.mjs), the 15 s wait before the
// update check is cut short, and the process id is noted so that a run the update helper
// restarted can be ended.
import { appendFileSync } from 'node:fs';
import './desktop-network-preload.mjs';

appendFileSync(process.env.QORVEL_TEST_PID_FILE, `${process.pid}\n`);

const setTimer = globalThis.setTimeout;
globalThis.setTimeout = (callback, ms, ...args) => setTimer(callback, ms === 15_000 ? 300 : ms, ...args);
