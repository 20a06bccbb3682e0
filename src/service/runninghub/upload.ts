import { randomUUID } from 'node:crypto';
import { deployment } from '../../shared/deployment.js';
import { codeIs, runningHubRequest, type MultipartBody, type RunningHubDeps } from './runninghub-request.js';
import { replyMessage, RunningHubError } from './runninghub-error.js';
import { parseExactJson } from './exact-json.js';
import { fieldsOf, isRecord, type Fields } from './values.js';

export interface RunningHubUpload {
  imageUrl: string;
  fileValue: string;
  uploadFallback?: true;
}

const UPLOAD_PATH = '/openapi/v2/media/upload/binary';
const UPLOAD_TIMEOUT_MS = 60_000;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const PICTURE_TYPES = ['image/png', 'image/jpeg'] as const;
const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;

/** A file value RunningHub may carry under any of these names. */
const ADDRESS_FIELDS = ['download_url', 'downloadUrl', 'url'] as const;
const FILE_FIELDS = ['fileName', 'filename'] as const;

export interface PictureData {
  dataUrl: string;
  type: (typeof PICTURE_TYPES)[number];
  bytes: Buffer;
}

/** The picture of a base64 data address of a PNG or JPEG; undefined for anything else. */
export function pictureData(dataUrl: string): PictureData | undefined {
  for (const type of PICTURE_TYPES) {
    const prefix = `data:${type};base64,`;
    if (!dataUrl.startsWith(prefix)) continue;
    const payload = dataUrl.slice(prefix.length);
    const bytes = Buffer.from(payload, 'base64');
    // Base64 as browsers write it comes back unchanged from a round trip, several times
    // faster than a pattern over megabytes; any other text (padding left off, say) is
    // checked character by character.
    return isCanonicalBase64(bytes, payload) || BASE64_TEXT.test(payload) ? { dataUrl, type, bytes } : undefined;
  }
  return undefined;
}

// Bytes per compared piece: their base64 stays below the size of V8's large objects, so a
// check of 14 MB leaves only short-lived garbage instead of another 14 MB string.
const CHECKED_BYTES = 48 * 1024;

/** Whether `payload` is exactly what encoding `bytes` as base64 writes. */
function isCanonicalBase64(bytes: Buffer, payload: string): boolean {
  if (payload.length !== Math.ceil(bytes.length / 3) * 4) return false;
  for (let start = 0; start < bytes.length; start += CHECKED_BYTES) {
    const end = Math.min(start + CHECKED_BYTES, bytes.length);
    if (bytes.toString('base64', start, end) !== payload.slice((start / 3) * 4, Math.ceil(end / 3) * 4)) return false;
  }
  return true;
}

/** Pictures decoded while their request was read, by the fields they were read into. */
const decodedPictures = new WeakMap<Fields, PictureData>();

/**
 * The upload's fields: its picture address is checked and decoded once while the JSON is
 * read, and kept out of JSON.parse, so a 10 MiB picture is not copied and scanned over again.
 */
export function readUploadRequest(text: string): Fields {
  const found: PictureData[] = [];
  const liftable = (value: string): boolean => {
    const picture = pictureData(value);
    if (picture) found.push(picture);
    return picture !== undefined;
  };
  const fields = fieldsOf(parseExactJson(text, { liftable }));
  const picture = found.find((candidate) => candidate.dataUrl === fields.dataUrl);
  if (picture) decodedPictures.set(fields, picture);
  return fields;
}

export async function uploadPicture(deps: RunningHubDeps, fields: Fields, signal?: AbortSignal): Promise<RunningHubUpload> {
  const dataUrl = typeof fields.dataUrl === 'string' ? fields.dataUrl : '';
  const decoded = decodedPictures.get(fields);
  const picture = decoded?.dataUrl === dataUrl ? decoded : pictureData(dataUrl);
  if (!picture) throw new RunningHubError('仅支持 JPG 或 PNG 图片');
  const { type, bytes } = picture;
  if (bytes.length < 1 || bytes.length > MAX_UPLOAD_BYTES) throw new RunningHubError('图片不能超过 10MB');

  const fileName = type === 'image/png' ? 'source.png' : 'source.jpg';
  const answer = await runningHubRequest(deps, UPLOAD_PATH, fields.apiKey, undefined, {
    multipart: multipartFile('file', fileName, type, bytes),
    timeoutMs: UPLOAD_TIMEOUT_MS,
    signal,
  });
  const reply = isRecord(answer) ? answer : {};
  const data = isRecord(reply.data) ? reply.data : {};
  const address = firstText([data, reply], ADDRESS_FIELDS);
  const file = firstText([data, reply], FILE_FIELDS);

  if (address !== '') {
    let resolved: string;
    try {
      resolved = new URL(address, deps.origin ?? deployment.runningHubOrigin).href;
    } catch {
      throw new RunningHubError('RunningHub 返回的上传地址格式异常');
    }
    return { imageUrl: resolved, fileValue: file || resolved };
  }
  const succeeded =
    codeIs(reply.code, [0, 200]) || isSuccessWord(reply.message) || isSuccessWord(reply.msg) || firstText([data], FILE_FIELDS) !== '';
  if (!succeeded) throw new RunningHubError(replyMessage(reply) || 'RunningHub 未返回上传地址');
  // Without a file value the workflows have nothing to point at: reporting success would
  // only move the failure to the task creation.
  if (file === '') throw new RunningHubError('RunningHub 上传成功但未返回图片文件名，请重新上传');
  return { imageUrl: dataUrl, fileValue: file, uploadFallback: true };
}

function isSuccessWord(value: unknown): boolean {
  return typeof value === 'string' && value.toLowerCase() === 'success';
}

function firstText(records: readonly Fields[], names: readonly string[]): string {
  for (const record of records) {
    for (const name of names) {
      const value = record[name];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return '';
}

/** The picture goes between its head and tail as it is, not copied into one buffer with them. */
function multipartFile(field: string, fileName: string, type: string, bytes: Buffer): MultipartBody {
  const boundary = `----QorvelUpload${randomUUID().replace(/-/g, '')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: [Buffer.from(head, 'utf8'), bytes, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')],
  };
}
