import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import { UpdateError, updateStep } from './update-error.js';
import { CORRUPT_ARCHIVE_TEXT, readZipDirectory, type ZipEntry } from './zip-directory.js';

export const INVALID_ENTRY_TEXT = '更新包包含无效路径';
export const WRITE_FAILED_TEXT = '更新文件写入失败，请确认磁盘空间充足';

const MiB = 1024 * 1024;
/** Entries up to this size are inflated in one call; larger ones stream into their file. */
const WHOLE_ENTRY_BYTES = 8 * MiB;

/**
 * What the unpacked files may come to: ten times the archive (an application folder packs
 * to a third or a quarter of its size), at least 256 MiB (a small archive may hold a large
 * file of zeros), and never more than 2 GiB.
 */
export const unpackLimit = (archiveBytes: number): number => Math.min(2048 * MiB, Math.max(256 * MiB, 10 * archiveBytes));
export const unpackedTooLargeText = (limit: number): string => `更新包解压后超过 ${Math.round(limit / MiB)} MB 上限，已停止安装`;

type PathApi = Pick<typeof nodePath, 'join' | 'relative' | 'isAbsolute' | 'sep'>;

/**
 * Where an entry of the archive goes inside `target`, or null for a folder entry. Leading
 * slashes are dropped, so an absolute name lands inside the folder; names that would still
 * leave it (a climb, a drive, a data stream) are refused.
 */
export function entryDestination(name: string, target: string, pathApi: PathApi = nodePath): string | null {
  const normal = name.replace(/\\/g, '/').replace(/^\/+/, '');
  if (normal === '' || normal.endsWith('/')) return null;
  const segments = normal.split('/').filter((segment) => segment !== '' && segment !== '.');
  // A colon names a drive or an alternate data stream on Windows; neither belongs in a package.
  if (segments.length === 0 || segments.some((segment) => segment === '..' || segment.includes(':'))) {
    throw new UpdateError(INVALID_ENTRY_TEXT);
  }
  const destination = pathApi.join(target, ...segments);
  const relative = pathApi.relative(target, destination);
  if (relative === '' || relative === '..' || relative.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(relative)) {
    throw new UpdateError(INVALID_ENTRY_TEXT);
  }
  return destination;
}

const corrupt = (error?: unknown): UpdateError =>
  new UpdateError(CORRUPT_ARCHIVE_TEXT, error === undefined ? undefined : error instanceof Error ? error.message : String(error));

/** Inflated bytes in a stream, refused as soon as they pass what the entry said it holds. */
function counted(size: number, made: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      made.bytes += chunk.length;
      done(made.bytes > size ? corrupt() : null, chunk);
    },
  });
}

/**
 * One entry into its file. An entry must make exactly the size its directory record gives,
 * and inflating stops as soon as it makes more, so an entry that says less than it holds is
 * never inflated whole; a large one streams into its file and is never whole in memory.
 */
async function writeEntry(zip: Uint8Array, entry: ZipEntry, destination: string): Promise<void> {
  const data = zip.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  if (entry.method === 0 || entry.size <= WHOLE_ENTRY_BYTES) {
    let bytes: Uint8Array = data;
    if (entry.method !== 0) {
      try {
        bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
      } catch (error) {
        throw corrupt(error);
      }
    }
    if (bytes.length !== entry.size) throw corrupt();
    await updateStep(WRITE_FAILED_TEXT, () => writeFile(destination, bytes));
    return;
  }
  const made = { bytes: 0 };
  try {
    await pipeline(Readable.from([data]), createInflateRaw(), counted(entry.size, made), createWriteStream(destination));
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    const zlibFailure = typeof (error as { code?: unknown }).code === 'string' && (error as { code: string }).code.startsWith('Z_');
    throw zlibFailure ? corrupt(error) : new UpdateError(WRITE_FAILED_TEXT, error instanceof Error ? error.message : String(error));
  }
  if (made.bytes !== entry.size) throw corrupt();
}

/**
 * Unpacks an archive held in memory into `target`, entry by entry, reporting every 30 files.
 * Every name and the sizes are checked before anything is written, so a refused archive
 * leaves nothing half-unpacked; the total the entries give may not pass `limit`.
 */
export async function unpackArchive(
  zip: Uint8Array,
  target: string,
  onProgress: (written: number, total: number) => void,
  limit: number = unpackLimit(zip.length),
): Promise<number> {
  const plan: Array<[string, ZipEntry]> = [];
  let total = 0;
  for (const entry of readZipDirectory(zip)) {
    const destination = entryDestination(entry.name, target);
    if (destination === null) continue;
    if (entry.link) throw new UpdateError(INVALID_ENTRY_TEXT);
    if (entry.encrypted || (entry.method !== 0 && entry.method !== 8)) throw new UpdateError(CORRUPT_ARCHIVE_TEXT);
    total += entry.size;
    plan.push([destination, entry]);
  }
  if (total > limit) throw new UpdateError(unpackedTooLargeText(limit));
  await updateStep(WRITE_FAILED_TEXT, () => mkdir(target, { recursive: true }));
  const made = new Set<string>();
  let written = 0;
  for (const [destination, entry] of plan) {
    const parent = nodePath.dirname(destination);
    if (!made.has(parent)) {
      await updateStep(WRITE_FAILED_TEXT, () => mkdir(parent, { recursive: true }));
      made.add(parent);
    }
    await writeEntry(zip, entry, destination);
    written += 1;
    if (written % 30 === 0) onProgress(written, plan.length);
  }
  return written;
}
