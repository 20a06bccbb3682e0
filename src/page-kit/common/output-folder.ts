// An output folder the user picks for a page's results: the shell window's directory
// picker (else the page's), asked for read and write access, and files written into it
// without ever replacing one that is there.
import { shellWindow } from '../kestro-runtime.js';

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

/** The shell's picker when it has one, else the page's own, else none. */
export function directoryPicker(): DirectoryPicker | undefined {
  for (const win of [shellWindow(), window]) {
    const picker = (win as Window & { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    if (typeof picker === 'function') return picker.bind(win);
  }
  return undefined;
}

/** Whether the user closed the picker without choosing. */
export function pickerCancelled(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

async function exists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    if ((error as { name?: unknown }).name === 'NotFoundError') return false;
    // A name taken by a folder, or one the system refuses: not a free place either.
    return true;
  }
}

// Names handed out and not yet written, per folder, so writers running side by side on
// one page never pick the same free name.
const claimed = new WeakMap<FileSystemDirectoryHandle, Set<string>>();

/**
 * Writes `bytes` under the first free name of `nameAt(1)`, `nameAt(2)`, … and answers it.
 * The browser writes into a side file and puts it in place on close; a failed write
 * leaves no file behind.
 */
export async function writeNewFile(folder: FileSystemDirectoryHandle, nameAt: (attempt: number) => string, bytes: Blob | Uint8Array<ArrayBuffer>): Promise<string> {
  let names = claimed.get(folder);
  if (!names) {
    names = new Set();
    claimed.set(folder, names);
  }
  let attempt = 1;
  let name = nameAt(attempt);
  for (;;) {
    if (!names.has(name)) {
      names.add(name);
      if (!(await exists(folder, name))) break;
      names.delete(name);
    }
    name = nameAt(++attempt);
  }
  try {
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // The empty file made for the write is this page's own: take it away again.
      await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
    return name;
  } finally {
    names.delete(name);
  }
}

// The browser's texts for a refused write are English and name no cause the user can act on.
const WRITE_FAILURES: Readonly<Record<string, string>> = {
  NotFoundError: '输出文件夹已不存在，请重新选择输出文件夹。',
  NotAllowedError: '没有写入输出文件夹的权限，请重新选择输出文件夹。',
  SecurityError: '没有写入输出文件夹的权限，请重新选择输出文件夹。',
  QuotaExceededError: '磁盘空间不足，结果未能写入输出文件夹。',
  NoModificationAllowedError: '输出文件正被其他程序占用，未能写入。',
  InvalidModificationError: '输出文件正被其他程序占用，未能写入。',
};

/** Why a write into the output folder failed, as the user reads it. */
export function folderWriteFailure(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return (typeof name === 'string' ? WRITE_FAILURES[name] : undefined) ?? '写入输出文件夹失败，请检查该文件夹后重试。';
}
