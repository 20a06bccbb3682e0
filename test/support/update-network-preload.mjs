// Loaded into a desktop run under test (NODE_OPTIONS=--import): the update file server's
// host name resolves to loopback and its port 443 is the fake's, the 15 s wait before the
// update check is cut short, and the process id is noted so that a run the update helper
// restarted can be ended.
import dns from 'node:dns';
import { appendFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';

const host = 'cloud.qorvel.com';
const port = Number(process.env.QORVEL_TEST_UPDATE_PORT);
appendFileSync(process.env.QORVEL_TEST_PID_FILE, `${process.pid}\n`);

const lookup = dns.promises.lookup;
dns.promises.lookup = (name, options) =>
  String(name).toLowerCase() === host ? Promise.resolve([{ address: '127.0.0.1', family: 4 }]) : lookup(name, options);
const connect = net.connect;
net.connect = (options, ...rest) =>
  typeof options === 'object' && options.host === '127.0.0.1' && options.port === 443 ? connect({ ...options, port }, ...rest) : connect(options, ...rest);
syncBuiltinESMExports();

const setTimer = globalThis.setTimeout;
globalThis.setTimeout = (callback, ms, ...args) => setTimer(callback, ms === 15_000 ? 300 : ms, ...args);
