import { randomUUID } from 'node:crypto';
import { deployment } from '../../shared/deployment.js';
import { codeIs, runningHubRequest, type RunningHubDeps } from './runninghub-request.js';
import { replyMessage, RunningHubError } from './runninghub-error.js';
import { isRecord, type Fields } from './values.js';

export interface RunningHubUpload {
  imageUrl: string;
  fileValue: string;
  uploadFallback?: true;
}

const UPLOAD_PATH = '/openapi/v2/media/upload/binary';
const UPLOAD_TIMEOUT_MS = 60_000;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const PICTURE_DATA = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/=]*)$/;

/** A file value RunningHub may carry under any of these names. */
const ADDRESS_FIELDS = ['download_url', 'downloadUrl', 'url'] as const;
const FILE_FIELDS = ['fileName', 'filename'] as const;

export async function uploadPicture(deps: RunningHubDeps, fields: Fields, signal?: AbortSignal): Promise<RunningHubUpload> {
  const dataUrl = typeof fields.dataUrl === 'string' ? fields.dataUrl : '';
  const match = PICTURE_DATA.exec(dataUrl);
  if (!match) throw new RunningHubError('仅支持 JPG 或 PNG 图片');
  const type = match[1] as string;
  const bytes = Buffer.from(match[2] as string, 'base64');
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

function multipartFile(field: string, fileName: string, type: string, bytes: Buffer): { contentType: string; body: Buffer } {
  const boundary = `----QorvelUpload${randomUUID().replace(/-/g, '')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([Buffer.from(head, 'utf8'), bytes, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]),
  };
}
