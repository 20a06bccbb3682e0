import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { renameReplacing, type RenameSeam } from './rename-retry.js';

/** Data files that hold users' accounts and settings are readable by their owner only. */
export const OWNER_ONLY = 0o600;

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
  const temporary = `${target}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', options.mode ?? 0o666);
  try {
    await handle.writeFile(data);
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
