// Installing a module package. Every file is written into a staging folder inside the
// modules folder (its name begins with "_", so it is never listed), and the staged folder
// replaces the module only once all of it is written: a failed import leaves the installed
// module exactly as it was. The replaced module steps aside under a name that carries its
// id, so a start after a crash between the two renames can put it back (module-recovery.ts).
import { randomUUID } from 'node:crypto';
import { cp, lstat, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/is-record.js';
import { ModuleError, safeRelativePath, validateManifest, type ModuleManifest } from './module-manifest.js';
import { retiredFolderName, stagingFolderName } from './module-recovery.js';

export const PACKAGE_FORMAT = 'qvai-module';

export interface PackageFile {
  path: string;
  content: string;
}

export type ImportResult =
  | { kind: 'installed'; module: ModuleManifest; updated: boolean }
  | { kind: 'exists'; module: ModuleManifest };

/** The package's checks, in their order; answers the manifest and files it installs. */
export function checkPackage(value: unknown): { manifest: ModuleManifest; files: PackageFile[]; overwrite: boolean } {
  const pkg = isRecord(value) ? value : {};
  if (pkg.format !== PACKAGE_FORMAT || Number(pkg.formatVersion) !== 1) throw new ModuleError('不是有效的 QVAI 模块包');
  const manifest = validateManifest(pkg.manifest);
  if (!Array.isArray(pkg.files) || pkg.files.length === 0) throw new ModuleError('模块包没有文件');
  const files = pkg.files.map((file): PackageFile => {
    const relative = isRecord(file) ? safeRelativePath(file.path) : undefined;
    if (relative === undefined || !isRecord(file) || typeof file.content !== 'string') throw new ModuleError('模块包包含无效文件');
    return { path: relative, content: file.content };
  });
  if (!files.some((file) => file.path === manifest.entry)) throw new ModuleError('模块包缺少入口文件');
  return { manifest, files, overwrite: pkg.overwrite === true };
}

const exists = (target: string): Promise<boolean> => stat(target).then(() => true, () => false);

/**
 * The old module's own files that the package does not carry (never what a link inside it
 * points at): the rest is written from the package anyway.
 */
async function copyKeptFiles(from: string, to: string, replaced: ReadonlySet<string>): Promise<void> {
  await cp(from, to, {
    recursive: true,
    filter: async (source) => {
      const info = await lstat(source);
      if (info.isSymbolicLink()) return false;
      return info.isDirectory() || !replaced.has(path.relative(from, source).split(path.sep).join('/'));
    },
  });
}

/** As many writes at once as the file system's thread pool runs by default. */
const PARALLEL_WRITES = 4;

/**
 * The package's files written into the staging folder a few at a time. Files whose names a
 * case-blind file system takes for one (or a path listed twice) are written one after
 * another in list order, so the last one listed wins, as when every file is written in turn.
 */
async function writeStaged(staging: string, files: readonly PackageFile[]): Promise<void> {
  const groups = new Map<string, Array<{ destination: string; content: string }>>();
  const folders = new Set<string>();
  for (const file of files) {
    const destination = path.resolve(staging, ...file.path.split('/'));
    if (!destination.startsWith(staging + path.sep)) throw new ModuleError('模块文件路径越界');
    folders.add(path.dirname(destination));
    const key = destination.toLowerCase();
    const group = groups.get(key);
    if (group) group.push({ destination, content: file.content });
    else groups.set(key, [{ destination, content: file.content }]);
  }
  for (const folder of folders) await mkdir(folder, { recursive: true });
  const queue = [...groups.values()];
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    for (let group = queue[next++]; group && !failure; group = queue[next++]) {
      try {
        for (const { destination, content } of group) {
          // A link left by the old module must not carry the write out of the folder.
          await rm(destination, { force: true });
          await writeFile(destination, Buffer.from(content, 'base64'));
        }
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  // Every write has stopped before the caller removes the staging folder.
  await Promise.all(Array.from({ length: Math.min(PARALLEL_WRITES, queue.length) }, worker));
  if (failure) throw failure.error;
}

export async function importModule(modulesRoot: string, value: unknown): Promise<ImportResult> {
  const { manifest, files, overwrite } = checkPackage(value);
  const target = path.join(modulesRoot, manifest.id);
  const updated = await exists(target);
  if (updated && !overwrite) return { kind: 'exists', module: manifest };

  // The folder may have been deleted while the service runs.
  await mkdir(modulesRoot, { recursive: true });
  const staging = path.join(modulesRoot, stagingFolderName(randomUUID()));
  try {
    // A replaced module keeps the files the package does not carry.
    if (updated) await copyKeptFiles(target, staging, new Set([...files.map((file) => file.path), 'manifest.json']));
    else await mkdir(staging);
    await writeStaged(staging, files);
    await writeFile(path.join(staging, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    if (updated) {
      const retired = path.join(modulesRoot, retiredFolderName(manifest.id, randomUUID()));
      await rename(target, retired);
      try {
        await rename(staging, target);
      } catch (error) {
        await rename(retired, target);
        throw error;
      }
      // The module is in place: a retired copy that cannot go now goes at the next start.
      await rm(retired, { recursive: true, force: true }).catch(() => undefined);
    } else {
      await rename(staging, target);
    }
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
  return { kind: 'installed', module: manifest, updated };
}
