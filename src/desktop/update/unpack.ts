import { mkdir, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { unzipSync } from 'fflate';
import { linkEntryNames } from './zip-links.js';

export const INVALID_ENTRY_TEXT = '更新包包含无效路径';

type PathApi = Pick<typeof nodePath, 'join' | 'relative' | 'isAbsolute' | 'sep'>;

/**
 * Where an entry of the archive goes inside `target`, or null for a folder entry. Names
 * that would leave the folder (a climb, a drive, an absolute path) are refused.
 */
export function entryDestination(name: string, target: string, pathApi: PathApi = nodePath): string | null {
  const normal = name.replace(/\\/g, '/').replace(/^\/+/, '');
  if (normal === '' || normal.endsWith('/')) return null;
  const segments = normal.split('/').filter((segment) => segment !== '' && segment !== '.');
  // A colon names a drive or an alternate data stream on Windows; neither belongs in a package.
  if (segments.length === 0 || segments.some((segment) => segment === '..' || segment.includes(':'))) {
    throw new Error(INVALID_ENTRY_TEXT);
  }
  const destination = pathApi.join(target, ...segments);
  const relative = pathApi.relative(target, destination);
  if (relative === '' || relative === '..' || relative.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(relative)) {
    throw new Error(INVALID_ENTRY_TEXT);
  }
  return destination;
}

/** Unpacks an archive held in memory into `target`, file by file, reporting every 30 files. */
export async function unpackArchive(
  zip: Uint8Array,
  target: string,
  onProgress: (written: number, total: number) => void,
): Promise<number> {
  const links = linkEntryNames(zip);
  // The names are checked before anything is written, so a refused archive leaves nothing half-unpacked.
  const entries = unzipSync(zip);
  const plan: Array<[string, Uint8Array]> = [];
  for (const [name, data] of Object.entries(entries)) {
    const destination = entryDestination(name, target);
    if (destination === null) continue;
    if (links.has(name)) throw new Error(INVALID_ENTRY_TEXT);
    plan.push([destination, data]);
  }
  await mkdir(target, { recursive: true });
  const made = new Set<string>();
  let written = 0;
  for (const [destination, data] of plan) {
    const parent = nodePath.dirname(destination);
    if (!made.has(parent)) {
      await mkdir(parent, { recursive: true });
      made.add(parent);
    }
    await writeFile(destination, data);
    written += 1;
    if (written % 30 === 0) onProgress(written, plan.length);
  }
  return written;
}
