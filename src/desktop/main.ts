// The desktop host: the program the user starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost } from './platform/chromium-host.js';
import { relaunchArguments } from './platform/relaunch.js';
import { runDesktopHost } from './start-up.js';
import { createPortableUpdater } from './update/portable-updater.js';
import { systemNetwork } from '../service/net/network.js';

/**
 * One level above this module's folder: app/desktop/main.js gives app, where the host reads
 * package.json.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = createChromiumHost(appDir);
const updater = createPortableUpdater(host, { network: systemNetwork, relaunchArguments: relaunchArguments() });
runDesktopHost(host, updater).catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Quitting through the host runs the before-quit listeners and releases the instance lock before
  // exiting with code 1; a bare process.exit would skip both.
  await host.quit(1);
});
