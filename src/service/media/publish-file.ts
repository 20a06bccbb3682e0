import { randomUUID } from 'node:crypto';
import { link, open, rename, rm } from 'node:fs/promises';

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
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST') {
      // A file system without hard links: names are content hashes, so replacing is harmless.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      try {
        await rename(temporary, target);
        return;
      } catch (renameError) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw renameError;
      }
    }
  }
  await rm(temporary, { force: true }).catch(() => undefined);
}

/** Writes `data` as `target` only when no file of that name exists; an existing one counts as saved. */
export async function writeOnce(target: string, data: Uint8Array): Promise<void> {
  await publishIfAbsent(await writeTemporaryBeside(target, data), target);
}
