// A module as one package file: its manifest and every file of a served kind, read
// without following links, so nothing outside the module folder is ever read.
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { megabytesText, MODULE_PACKAGE_LIMIT } from '../../shared/save-limits.js';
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

interface ModuleFile {
  path: string;
  full: string;
  size: number;
}

/** A package no installation could take in: the import's body limit is the package's. */
export const tooLargeToImportText = (bytes: number): string =>
  `板块文件过大：导出的模块包约 ${megabytesText(bytes)}，超过导入上限 ${MODULE_PACKAGE_LIMIT / 1024 / 1024} MB，无法再导入。请删减板块中的文件后再导出。`;

async function listFiles(folder: string, prefix = ''): Promise<ModuleFile[]> {
  const files: ModuleFile[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(full, relative)));
    else if (entry.isFile() && safeRelativePath(relative) === relative) {
      // The listing and the read are two steps: a file swapped for a link in between is left out.
      const info = await lstat(full);
      if (!info.isSymbolicLink()) files.push({ path: relative, full, size: info.size });
    }
  }
  return files;
}

async function readFiles(files: readonly ModuleFile[]): Promise<PackageFile[]> {
  const read: PackageFile[] = [];
  for (const file of files) read.push({ path: file.path, content: (await readFile(file.full)).toString('base64') });
  return read;
}

/** The module's files depth-first in listing order, a sub-folder's where it stands. */
export async function collectFiles(folder: string): Promise<PackageFile[]> {
  return readFiles(await listFiles(folder));
}

/** Only a folder of the modules folder itself is a module: a link leading elsewhere is not. */
async function moduleFolder(modulesRoot: string, id: string): Promise<string> {
  const folder = path.join(modulesRoot, id);
  const [realRoot, realFolder] = await Promise.all([realpath(modulesRoot), realpath(folder)]);
  if (path.dirname(realFolder) !== realRoot) throw new ModuleError('模块不存在');
  return folder;
}

export async function exportModule(modulesRoot: string, id: string): Promise<ModulePackage> {
  if (!isModuleId(id)) throw new ModuleError('模块 ID 无效');
  const folder = await moduleFolder(modulesRoot, id);
  const manifest = validateManifest(parseJsonFile(await readFile(path.join(folder, 'manifest.json'), 'utf8')));
  const listed = await listFiles(folder);
  // Base64 alone makes the package at least this large: a module far over the limit is not even read.
  const least = listed.reduce((sum, file) => sum + Math.ceil(file.size / 3) * 4, 0);
  if (least > MODULE_PACKAGE_LIMIT) throw new ModuleError(tooLargeToImportText(least));
  return { format: PACKAGE_FORMAT, formatVersion: 1, exportedAt: new Date().toISOString(), manifest, files: await readFiles(listed) };
}

/** The package file's text, refused when another installation could not import it. */
export function packageText(pkg: ModulePackage): string {
  const text = JSON.stringify(pkg);
  const bytes = Buffer.byteLength(text);
  if (bytes > MODULE_PACKAGE_LIMIT) throw new ModuleError(tooLargeToImportText(bytes));
  return text;
}

/** `attachment` with a plain-ASCII name and the whole name in UTF-8, so no version text breaks the header. */
export function packageDisposition(manifest: ModuleManifest): string {
  const name = `${manifest.id}-${manifest.version}.qvmodule`;
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
