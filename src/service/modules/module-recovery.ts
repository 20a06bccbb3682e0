// The names the module import gives its passing folders, and the start's clean-up after a
// crash: a replaced module that stepped aside and never saw its successor arrive is put
// back, and everything else such an import left is removed. Only these names are touched.
import { lstat, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseJsonFile } from '../fs/json-text.js';
import { isModuleId } from './module-manifest.js';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const stagingName = new RegExp(`^_import-${UUID}$`);
// Builds before the id was part of the name wrote "_retired-" and the UUID alone.
const retiredName = new RegExp(`^_retired-(?:([a-z0-9][a-z0-9_-]{1,63})-)?${UUID}$`);

export const stagingFolderName = (uuid: string): string => `_import-${uuid}`;
export const retiredFolderName = (id: string, uuid: string): string => `_retired-${id}-${uuid}`;

const present = (target: string): Promise<boolean> => lstat(target).then(() => true, () => false);

async function manifestId(folder: string): Promise<string | undefined> {
  try {
    const value = parseJsonFile(await readFile(path.join(folder, 'manifest.json'), 'utf8'));
    const id = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).id : undefined;
    return isModuleId(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs before the service listens. A step that fails leaves its folder for the next start:
 * a retired module is only ever removed once its successor stands in its place.
 */
export async function recoverModules(modulesRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(modulesRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const retired = retiredName.exec(name);
    if (!retired) continue;
    const folder = path.join(modulesRoot, name);
    const id = retired[1] ?? (await manifestId(folder));
    // Whose it was cannot be told: it stays, never listed, rather than be lost.
    if (id === undefined) continue;
    const home = path.join(modulesRoot, id);
    if (await present(home)) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    else await rename(folder, home).catch(() => undefined);
  }
  for (const name of names) {
    if (stagingName.test(name)) await rm(path.join(modulesRoot, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
