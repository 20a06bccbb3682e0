// A module as one package file: its manifest and every file of a served kind, read
// without following links, so nothing outside the module folder is ever read.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isModuleId, ModuleError, safeRelativePath, validateManifest, type ModuleManifest } from './module-manifest.js';
import { PACKAGE_FORMAT, type PackageFile } from './module-import.js';
import { parseJsonFile } from '../fs/json-text.js';

export interface ModulePackage {
  format: typeof PACKAGE_FORMAT;
  formatVersion: 1;
  exportedAt: string;
  manifest: ModuleManifest;
  files: PackageFile[];
}

/** The module's files depth-first in listing order, a sub-folder's where it stands. */
export async function collectFiles(folder: string, prefix = ''): Promise<PackageFile[]> {
  const files: PackageFile[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await collectFiles(full, relative)));
    else if (entry.isFile() && safeRelativePath(relative) === relative) {
      // The listing and the read are two steps: a file swapped for a link in between is left out.
      if ((await lstat(full)).isSymbolicLink()) continue;
      files.push({ path: relative, content: (await readFile(full)).toString('base64') });
    }
  }
  return files;
}

export async function exportModule(modulesRoot: string, id: string): Promise<ModulePackage> {
  if (!isModuleId(id)) throw new ModuleError('模块 ID 无效');
  const folder = path.join(modulesRoot, id);
  const manifest = validateManifest(parseJsonFile(await readFile(path.join(folder, 'manifest.json'), 'utf8')));
  return { format: PACKAGE_FORMAT, formatVersion: 1, exportedAt: new Date().toISOString(), manifest, files: await collectFiles(folder) };
}

/** `attachment` with a plain-ASCII name and the whole name in UTF-8, so no version text breaks the header. */
export function packageDisposition(manifest: ModuleManifest): string {
  const name = `${manifest.id}-${manifest.version}.qvmodule`;
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
