// The optional output folder of the watermark batch: picked through the shell window's
// directory picker (else the page's), written without ever replacing a file that is there.
import { shellWindow } from '../../../page-kit/kestro-runtime.js';
import { outputName } from './watermark-layout.js';

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

/** The shell's picker when it has one, else the page's own, else none. */
export function directoryPicker(): DirectoryPicker | undefined {
  for (const win of [shellWindow(), window]) {
    const picker = (win as Window & { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    if (typeof picker === 'function') return picker.bind(win);
  }
  return undefined;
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

/** Writes `blob` as "{base}-水印.{format}", or with a counter when that name is taken. */
export async function writeIntoFolder(folder: FileSystemDirectoryHandle, base: string, format: string, blob: Blob): Promise<string> {
  let attempt = 1;
  while (await exists(folder, outputName(base, format, attempt))) attempt++;
  const name = outputName(base, format, attempt);
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return name;
}
