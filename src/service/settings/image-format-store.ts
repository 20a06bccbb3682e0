import { readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { normalizeImageFormat, type ImageFormat } from '../../shared/image-format.js';
import { OWNER_ONLY, writeFileAtomic } from '../fs/atomic-write.js';
import { parseJsonFile } from '../fs/json-text.js';

export class SettingsFileError extends Error {
  override name = 'SettingsFileError';
}

/** The service's output format, kept in the settings file beside any keys other tools put there. */
export function createImageFormatStore(settingsPath: string) {
  let current: ImageFormat = readInitialFormat(settingsPath);
  // Saves run one after another so a slow write never lands over a newer one.
  let queue: Promise<unknown> = Promise.resolve();

  async function write(value: unknown): Promise<ImageFormat> {
    const format = normalizeImageFormat(value);
    await mkdir(path.dirname(settingsPath), { recursive: true });
    const settings = await readSettingsForUpdate(settingsPath);
    settings.imageOutputFormat = format;
    // Other tools keep their own settings here: readable by the owner only, like the account file.
    await writeFileAtomic(settingsPath, JSON.stringify(settings, null, 2), { mode: OWNER_ONLY });
    current = format;
    return format;
  }

  return {
    get current(): ImageFormat {
      return current;
    },
    writeImageOutputFormat(value: unknown): Promise<ImageFormat> {
      const next = queue.then(() => write(value));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

export type ImageFormatStore = ReturnType<typeof createImageFormatStore>;

function readInitialFormat(settingsPath: string): ImageFormat {
  try {
    const settings: unknown = parseJsonFile(readFileSync(settingsPath, 'utf8'));
    return normalizeImageFormat((settings as { imageOutputFormat?: unknown } | null)?.imageOutputFormat);
  } catch {
    return 'png';
  }
}

// A missing file starts empty; a file that exists but is not a JSON object is someone's
// data we cannot read, so it is left as it is rather than overwritten.
async function readSettingsForUpdate(settingsPath: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(settingsPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsFileError('图片格式保存失败');
  }
  try {
    const parsed = parseJsonFile(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // falls through to the refusal below
  }
  throw new SettingsFileError('图片格式保存失败');
}
