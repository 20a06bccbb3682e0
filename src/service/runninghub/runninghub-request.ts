import { deployment } from '../../shared/deployment.js';
import { isTimeoutError, sendRequest } from '../net/http-client.js';
import type { NetworkSeam } from '../net/network.js';
import { parseExactJson } from './exact-json.js';
import { checkedRunningHubKey } from './runninghub-key.js';
import { replyMessage, RunningHubError } from './runninghub-error.js';

export interface MultipartBody {
  contentType: string;
  /** Sent in order as one body. */
  body: readonly Buffer[];
}

export interface RunningHubRequestOptions {
  multipart?: MultipartBody;
  /** 30 s when absent. */
  timeoutMs?: number;
  /** Answer codes beyond 0 and 200 that are not failures. */
  acceptCodes?: readonly number[];
  signal?: AbortSignal;
}

export interface RunningHubDeps {
  network: NetworkSeam;
  /** The RunningHub origin; the deployment's unless a caller says otherwise. */
  origin?: string;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
/** RunningHub answers are JSON records; nothing near this size is one. */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;

/** Whether a `code` (number or text) is one of `codes`. */
export function codeIs(code: unknown, codes: readonly number[]): boolean {
  if (typeof code === 'number') return codes.includes(code);
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return codes.includes(Number(code.trim()));
  return false;
}

/** The one call to RunningHub: key checked, answer parsed with every digit of its ids kept. */
export async function runningHubRequest(
  deps: RunningHubDeps,
  path: string,
  apiKey: unknown,
  body: unknown,
  options: RunningHubRequestOptions = {},
): Promise<unknown> {
  const key = checkedRunningHubKey(apiKey);
  const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
  let payload: string | readonly Buffer[];
  if (options.multipart) {
    headers['Content-Type'] = options.multipart.contentType;
    payload = options.multipart.body;
  } else {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body ?? {});
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let reply;
  try {
    reply = await sendRequest(
      deps.network,
      { url: (deps.origin ?? deployment.runningHubOrigin) + path, method: 'POST', headers, body: payload, timeoutMs, signal: options.signal },
      MAX_REPLY_BYTES,
    );
  } catch (error) {
    throw connectionFailure(error, timeoutMs);
  }
  let answer: unknown;
  try {
    answer = parseExactJson(reply.body.toString('utf8'));
  } catch {
    throw new RunningHubError(`RunningHub 返回了无法识别的数据（HTTP ${reply.status}）`, { transient: reply.status >= 500 });
  }
  if (reply.status < 200 || reply.status > 299) {
    throw new RunningHubError(replyMessage(answer) || `RunningHub 请求失败（HTTP ${reply.status}）`, { transient: reply.status >= 500 });
  }
  const code = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).code : undefined;
  if (code !== undefined && code !== null && !codeIs(code, [0, 200, ...(options.acceptCodes ?? [])])) {
    throw new RunningHubError(replyMessage(answer) || `RunningHub 请求失败（错误码 ${String(code)}）`);
  }
  return answer;
}

/** What the user reads about a call that got no answer: never an address or an English text. */
function connectionFailure(error: unknown, timeoutMs: number): Error {
  if (error instanceof RunningHubError) return error;
  if (isTimeoutError(error)) return new RunningHubError(`RunningHub 请求超时（${Math.round(timeoutMs / 1000)} 秒），请稍后重试`, { transient: true });
  const code = (error as { code?: unknown } | null)?.code;
  return new RunningHubError(typeof code === 'string' ? `无法连接 RunningHub（${code}）` : '无法连接 RunningHub，请检查网络', { transient: true });
}
