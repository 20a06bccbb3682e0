import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { EcommercePlan } from '../../shared/ecommerce-plan.js';
import { validateManifest, type ModuleManifest } from './module-manifest.js';
import { parseJsonFile } from '../fs/json-text.js';

/** Manifests read at once: a folder of hundreds of modules must not open hundreds of files together. */
const PARALLEL_READS = 8;

/**
 * The valid modules installed in the modules folder, in the folder's listing order. A
 * folder whose manifest is missing or invalid, names another id or lacks its entry file
 * is left out without a word; folders beginning with "_" (the template) never show. A
 * modules folder that was deleted lists as empty.
 */
export async function moduleManifests(modulesRoot: string): Promise<ModuleManifest[]> {
  let entries;
  try {
    entries = await readdir(modulesRoot, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const folders = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'));
  const listed: Array<ModuleManifest | undefined> = new Array(folders.length);
  await EcommercePlan.concurrent(folders, PARALLEL_READS, async (entry, index) => {
    listed[index] = await installedModule(path.join(modulesRoot, entry.name), entry.name);
  });
  return listed.filter((manifest): manifest is ModuleManifest => manifest !== undefined);
}

async function installedModule(folder: string, folderName: string): Promise<ModuleManifest | undefined> {
  try {
    const manifest = validateManifest(parseJsonFile(await readFile(path.join(folder, 'manifest.json'), 'utf8')));
    if (manifest.id !== folderName) return undefined;
    const entry = await stat(path.join(folder, ...manifest.entry.split('/')));
    return entry.isFile() ? manifest : undefined;
  } catch {
    return undefined;
  }
}
