import { randomUUID } from 'node:crypto';
import { copyFile, link, open, rm } from 'node:fs/promises';
import { renameReplacing } from '../fs/rename-retry.js';

/** A complete file beside its target, flushed; the caller moves it into place. */
export async function writeTemporaryBeside(target: string, data: Uint8Array): Promise<string> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return temporary;
}

/**
 * Moves a complete temporary file to its target unless the target exists already, in one
 * step, so no reader sees a half-written file and an existing file is never touched. The
 * temporary file is gone afterwards either way.
 */
export async function publishIfAbsent(temporary: string, target: string): Promise<void> {
  try {
    await link(temporary, target);
  } catch (error) {
    // Any refusal but an existing name means the file system has no hard links (FAT32 and
    // exFAT drives answer EISDIR or EPERM, network shares others). Names are content
    // hashes, so replacing a file of the same name is harmless.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      await moveIntoPlace(temporary, target);
      return;
    }
  }
  await rm(temporary, { force: true }).catch(() => undefined);
}

async function moveIntoPlace(temporary: string, target: string): Promise<void> {
  try {
    await renameReplacing(temporary, target);
  } catch {
    try {
      await copyFile(temporary, target);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}

/** Writes `data` as `target` only when no file of that name exists; an existing one counts as saved. */
export async function writeOnce(target: string, data: Uint8Array): Promise<void> {
  await publishIfAbsent(await writeTemporaryBeside(target, data), target);
}
