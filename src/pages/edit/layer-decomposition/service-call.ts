/*
 * Posts a JSON body and returns the answer as a record, turning a lost connection, an unreadable
 * answer or a reported error into a thrown Error.
 */
import { LOCAL_SERVICE_UNREACHABLE } from '../../../page-kit/picture-task.js';
import { isRecord, type JsonRecord } from './layer-metadata.js';

// The page's JSON posts to the local service: a failing status or an answer that carries
// `error` fails with the answer's own text.

export const REQUEST_FAILED = '请求失败';

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function answerFailure(answer: JsonRecord): string {
  return nonEmpty(answer.errorMessage) ?? nonEmpty(answer.error) ?? nonEmpty(answer.message) ?? REQUEST_FAILED;
}

export async function postJson(path: string, body: unknown): Promise<JsonRecord> {
  let response: Response;
  let text: string;
  // Reading the body is inside the same try, so a connection that breaks halfway counts as
  // unreachable too.
  try {
    response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    text = await response.text();
  } catch {
    throw new Error(LOCAL_SERVICE_UNREACHABLE);
  }
  let answer: unknown;
  // Parsed before the status is looked at: an error page in HTML ends here with the general text,
  // whatever its status.
  try {
    answer = JSON.parse(text) as unknown;
  } catch {
    throw new Error(REQUEST_FAILED);
  }
  const record = isRecord(answer) ? answer : {};
  if (!response.ok || (record.error !== undefined && record.error !== null && record.error !== '')) {
    throw new Error(answerFailure(record));
  }
  return record;
}
