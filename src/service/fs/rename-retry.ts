import { rename as fsRename } from 'node:fs/promises';

/**
 * How long a rename over a busy file is tried again. On Windows an open handle, an
 * antivirus scanner or the indexer holding the target makes the first tries fail.
 */
export const RENAME_RETRY_MS = 5000;

const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface RenameSeam {
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Renames `from` over `to`, trying again with back-off while the target is busy. */
export async function renameReplacing(from: string, to: string, seam: RenameSeam = {}): Promise<void> {
  const rename = seam.rename ?? fsRename;
  const sleep = seam.sleep ?? pause;
  const now = seam.now ?? Date.now;
  const started = now();
  let delay = 10;
  for (;;) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!BUSY_CODES.has(code) || now() - started + delay > RENAME_RETRY_MS) throw error;
      await sleep(delay);
      delay = Math.min(delay * 2, 250);
    }
  }
}
