// A page's JSON post to the local service. A failing status, or an answer that carries
// `error`, fails with the answer's own text; a lost connection or an unreadable answer
// with a Chinese text, never the browser's English.
import { LOCAL_SERVICE_UNREACHABLE } from '../picture-task/gateway-call.js';
import { jsonBody } from './request-body.js';

export const REQUEST_FAILED = '请求失败';
/** The `code` the service puts on a failure that asking again later may well get past. */
const TRANSIENT_CODE = 'RUNNINGHUB_UNAVAILABLE';

export type JsonRecord = Record<string, unknown>;

/** A failed post; `transient` for a lost connection, a server fault or a marked failure. */
export class ServicePostError extends Error {
  override readonly name = 'ServicePostError';
  constructor(
    message: string,
    readonly transient = false,
  ) {
    super(message);
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

const isRecord = (value: unknown): value is JsonRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The first of `errorMessage`, `error.message`, `error` and `message`, else "请求失败". */
export function answerFailure(answer: unknown): string {
  if (!isRecord(answer)) return REQUEST_FAILED;
  const errorMessage = isRecord(answer.error) ? nonEmpty(answer.error.message) : undefined;
  return nonEmpty(answer.errorMessage) ?? errorMessage ?? nonEmpty(answer.error) ?? nonEmpty(answer.message) ?? REQUEST_FAILED;
}

export async function postJson(path: string, body: unknown): Promise<JsonRecord> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: jsonBody(body) });
    text = await response.text();
  } catch {
    throw new ServicePostError(LOCAL_SERVICE_UNREACHABLE, true);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text) as unknown;
  } catch {
    throw new ServicePostError(REQUEST_FAILED, response.status >= 500);
  }
  const record = isRecord(answer) ? answer : {};
  if (!response.ok || (record.error !== undefined && record.error !== null && record.error !== '')) {
    throw new ServicePostError(answerFailure(record), response.status >= 500 || record.code === TRANSIENT_CODE);
  }
  return record;
}
