// The page's JSON posts to the local service. A failure answer fails with its own text;
// a lost connection or an unreadable answer with the page's Chinese text, never the
// browser's English.
import { texts } from './video-texts.js';

/** A failed call; `transient` when asking again later may well succeed. */
export class VideoCallError extends Error {
  override readonly name = 'VideoCallError';
  constructor(
    message: string,
    readonly transient = false,
  ) {
    super(message);
  }
}

const TRANSIENT_CODE = 'RUNNINGHUB_UNAVAILABLE';

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The first of `errorMessage`, `error.message`, `error` and `message` of a failure answer. */
export function failureOf(body: unknown): string {
  if (body === null || typeof body !== 'object') return texts.requestFailed;
  const record = body as Record<string, unknown>;
  const error = record.error;
  const errorMessage = error !== null && typeof error === 'object' ? nonEmpty((error as Record<string, unknown>).message) : undefined;
  return nonEmpty(record.errorMessage) ?? errorMessage ?? nonEmpty(error) ?? nonEmpty(record.message) ?? texts.requestFailed;
}

export async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    text = await response.text();
  } catch {
    throw new VideoCallError(texts.localServiceDown, true);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text) as unknown;
  } catch {
    throw new VideoCallError(`${texts.answerUnreadable}（HTTP ${response.status}）`, response.status >= 500);
  }
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  if (!response.ok || (record.error !== undefined && record.error !== null && record.error !== '')) {
    throw new VideoCallError(failureOf(record), response.status >= 500 || record.code === TRANSIENT_CODE);
  }
  return record;
}
