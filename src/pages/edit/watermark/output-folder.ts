// The optional output folder of the watermark batch, picked and written through the page
// kit, so a file that is there is never replaced.
import { writeNewFile } from '../../../page-kit/common/output-folder.js';
import { outputName } from './watermark-layout.js';

export { directoryPicker } from '../../../page-kit/common/output-folder.js';

/** Writes `blob` as "{base}-水印.{format}", or with a counter when that name is taken. */
export function writeIntoFolder(folder: FileSystemDirectoryHandle, base: string, format: string, blob: Blob): Promise<string> {
  return writeNewFile(folder, (attempt) => outputName(base, format, attempt), blob);
}
