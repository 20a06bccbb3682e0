// The local service as the application loads it: configuration is read once, here,
// from the environment the desktop host (or the shell) prepared.
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.js';
import { createService } from './service.js';

export { sendJson } from './http/reply.js';
export { readBody } from './http/body.js';
export { dataImageDimensions } from './gateway/data-image-size.js';
export { resolveAutomaticImageRatio } from './gateway/generation-settings.js';
export type { StartOptions } from './service.js';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const startedAsProgram = isProgramEntry(process.argv[1]);

// Node runs the entry it resolved (links followed, ".js" added), so the given path is
// resolved the same way before it is compared; otherwise a start through a linked folder
// would end at once, without serving and without an error.
function isProgramEntry(entry: string | undefined): boolean {
  if (entry === undefined) return false;
  try {
    const resolved = createRequire(import.meta.url).resolve(path.resolve(entry));
    const self = realpathSync(fileURLToPath(import.meta.url));
    return process.platform === 'win32' ? resolved.toLowerCase() === self.toLowerCase() : resolved === self;
  } catch {
    return false;
  }
}

function loadService() {
  try {
    return createService(loadConfig({ env: process.env, appDir }));
  } catch (error) {
    // Started by itself, a bad setting is told plainly; the desktop host shows it in its box.
    if (startedAsProgram && error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

const service = loadService();

export const { server, handleRequest, startServer } = service;
export const { cloudAccountFetch, cloudAdminFetch } = service.context.cloud;

if (startedAsProgram) {
  startServer().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
