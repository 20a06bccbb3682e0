// Saving a picture the page made into the local pictures folder (`/api/images/save-data`).
import { SAVE_DATA_BODY_LIMIT } from '../../shared/save-limits.js';
import { answerError } from './failure-text.js';
import { replaceUnsafeCharacters } from './file-names.js';
import { requestBody } from './request-body.js';

/**
 * Posts the data address and answers the saved picture's local address. A request over the
 * service's limit is refused here with the limit named (the service would only drop the
 * connection); a lost connection, or an answer without an address, fails with the
 * answer's error or `fallback`, never with the browser's English text.
 */
export async function saveDataUrl(dataUrl: string, format: 'png' | 'jpg', fallback: string): Promise<string> {
  const body = JSON.stringify({ dataUrl, format });
  if (body.length > SAVE_DATA_BODY_LIMIT) {
    throw new Error(`图片编码后超过本地保存上限 ${SAVE_DATA_BODY_LIMIT / 1024 / 1024} MB，请缩小图片或改用 JPG 输出格式。`);
  }
  let response: Response;
  let answer: unknown;
  try {
    response = await fetch('/api/images/save-data', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: requestBody(body) });
  } catch {
    throw new Error(fallback);
  }
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  const url = (answer as { url?: unknown } | undefined)?.url;
  if (!response.ok || typeof url !== 'string' || url === '') throw new Error(answerError(answer) ?? fallback);
  return url;
}

/**
 * A download base name from a source file name: its last extension dropped, the nine
 * characters no file system takes made hyphens, trimmed, and `word` when nothing is left.
 */
export function sourceBaseName(fileName: string | undefined, word: string): string {
  const name = fileName ?? '';
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return replaceUnsafeCharacters(stem).trim() || word;
}
