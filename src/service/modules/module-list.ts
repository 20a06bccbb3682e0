import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { validateManifest, type ModuleManifest } from './module-manifest.js';
import { parseJsonFile } from '../fs/json-text.js';

/**
 * The valid modules installed in the modules folder, in the folder's listing order. A
 * folder whose manifest is missing or invalid, names another id or lacks its entry file
 * is left out without a word; folders beginning with "_" (the template) never show.
 */
export async function moduleManifests(modulesRoot: string): Promise<ModuleManifest[]> {
  const entries = await readdir(modulesRoot, { withFileTypes: true });
  const listed = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
      .map((entry) => installedModule(path.join(modulesRoot, entry.name), entry.name)),
  );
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
