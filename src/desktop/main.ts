// The desktop host: the program the user starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost } from './platform/chromium-host.js';
import { runDesktopHost } from './start-up.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = createChromiumHost(appDir);
runDesktopHost(host).catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  await host.quit(1);
});
