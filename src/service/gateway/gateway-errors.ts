import type { ServerResponse } from 'node:http';
import { JsonTooDeepError, parseBoundedJson } from '../http/bounded-json.js';
import { messageOf, sendJson } from '../http/reply.js';

/** The forwarders' own failure answer: `error` is an object with the text in `message`. */
export interface GatewayErrorReply {
  error: { message: string };
}

export function sendGatewayError(response: ServerResponse, error: unknown, fallback: string): void {
  if (response.headersSent || response.destroyed) {
    response.destroy();
    return;
  }
  const reply: GatewayErrorReply = { error: { message: messageOf(error, fallback) } };
  sendJson(response, 502, reply);
}

/** Aborted when the page stops waiting for the answer, so the upstream call is dropped too. */
export function abandonSignal(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}

export function parseJsonBody(text: string): unknown {
  try {
    return parseBoundedJson(text);
  } catch (error) {
    if (error instanceof JsonTooDeepError) throw error;
    throw new Error('请求内容不是有效的 JSON');
  }
}

export type CallKind = 'generate' | 'result' | 'other';

export function callKindOf(pathWithoutQuery: string): CallKind {
  if (pathWithoutQuery.endsWith('/v1/api/generate')) return 'generate';
  if (pathWithoutQuery.endsWith('/v1/api/result')) return 'result';
  return 'other';
}

/** A task id as the gateway gives it: a text, or a number written as one. */
export function taskIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export const terminalStatuses: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'violation']);

/** Failures of the connection itself name their code only, never addresses or internals. */
export function networkFailure(error: unknown, text: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (!(error instanceof Error) || typeof code !== 'string') return error;
  return new Error(`${text}（${code}）`);
}
