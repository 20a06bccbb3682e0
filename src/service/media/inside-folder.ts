import { realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * The real path of a saved file, or null when a link leads it out of its media folder
 * (a link planted there must not hand out the account file). A missing file fails as
 * the file system says, so callers tell it as missing.
 */
export async function realFileInside(folder: string, file: string): Promise<string | null> {
  const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(file)]);
  const prefix = realFolder.endsWith(path.sep) ? realFolder : realFolder + path.sep;
  return realFile.startsWith(prefix) ? realFile : null;
}
