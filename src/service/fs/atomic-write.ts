import { randomUUID } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { renameReplacing, type RenameSeam } from './rename-retry.js';

/** Data files that hold users' accounts and settings are readable by their owner only. */
export const OWNER_ONLY = 0o600;

/**
 * What a streamed write may hold before it pauses its source: enough that a fast download
 * is never paused for the disk (each pause costs a round of the event loop per chunk).
 */
const STREAM_BUFFER_BYTES = 8 * 1024 * 1024;

export interface AtomicWriteOptions {
  /** File mode of a newly written file, such as 0o600 for owner-only data. */
  mode?: number;
  /** Tests hand in a file system that fails as Windows does. */
  renameSeam?: RenameSeam;
  /** Runs on the complete temporary file before it takes its place (access lists on Windows). */
  beforeRename?: (temporary: string) => Promise<void>;
}

/**
 * Writes the whole file beside its target, flushes it to disk and moves it into place,
 * so readers see the old file or the new one and never a half-written one.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeThenMove(target, options, (handle) => handle.writeFile(data));
}

/**
 * The same for data that arrives as a stream: `pump` pipes it into the file as it comes, so
 * a large download is neither held whole in memory nor copied into one buffer. A failure
 * of `pump` fails the write and leaves no file.
 */
export async function streamFileAtomic(
  target: string,
  pump: (file: Writable) => Promise<void>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeThenMove(target, options, (handle) => pump(fileWriter(handle)));
}

/** Chunks that queue while one write is under way go to the file in one call. */
export function fileWriter(handle: FileHandle): Writable {
  return new Writable({
    highWaterMark: STREAM_BUFFER_BYTES,
    write(chunk: Buffer, _encoding, done) {
      writeAll(handle, [chunk]).then(() => done(), done);
    },
    writev(chunks, done) {
      writeAll(handle, chunks.map(({ chunk }) => chunk as Buffer)).then(() => done(), done);
    },
  });
}

/** A write may store fewer bytes than it was given; the rest is written until none is left. */
async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  const { bytesWritten } = await handle.writev(buffers);
  const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
  if (bytesWritten >= total) return;
  const rest = Buffer.concat(buffers).subarray(bytesWritten);
  let offset = 0;
  while (offset < rest.length) offset += (await handle.write(rest, offset)).bytesWritten;
}

async function writeThenMove(target: string, options: AtomicWriteOptions, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', options.mode ?? 0o666);
  try {
    await write(handle);
    await handle.datasync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await options.beforeRename?.(temporary);
    await renameReplacing(temporary, target, options.renameSeam);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
