import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

export interface ErrorReply {
  error: string;
  code?: string;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers?: OutgoingHttpHeaders,
): void {
  sendJsonText(response, status, JSON.stringify(value), headers);
}

/**
 * The connection is gone: a body over its row's limit dropped it, or the client left. No
 * answer is written then, so a handler whose read failed may answer as for any failure.
 */
export const connectionGone = (response: ServerResponse): boolean => response.destroyed || response.socket?.destroyed === true;

/** A JSON answer whose text is already made (an answer that never changes is made once). */
export function sendJsonText(response: ServerResponse, status: number, body: string, headers?: OutgoingHttpHeaders): void {
  if (connectionGone(response)) return;
  const all: OutgoingHttpHeaders = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  };
  // A given header replaces the default of the same name, whatever its letter case.
  for (const [name, headerValue] of headers === undefined ? [] : Object.entries(headers)) {
    if (headerValue === undefined) continue;
    const lower = name.toLowerCase();
    for (const present of Object.keys(all)) if (present.toLowerCase() === lower) delete all[present];
    all[name] = headerValue;
  }
  // One writeHead with every header is Node's fast path for writing them.
  response.writeHead(status, all);
  response.end(body);
}

export function sendError(response: ServerResponse, status: number, error: string, code?: string): void {
  const reply: ErrorReply = code === undefined ? { error } : { error, code };
  sendJson(response, status, reply);
}

/** A bare status answer (static 403/404); carries no caching header. */
export function sendPlain(response: ServerResponse, status: number, text: string): void {
  if (connectionGone(response)) return;
  response.writeHead(status, text === '' ? {} : { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '' && !isInternalFailure(error)) return error.message;
  return fallback;
}

const engineErrors = new Set(['RangeError', 'TypeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError', 'AbortError', 'TimeoutError']);

/**
 * A failure of the engine or of a socket ("connect ECONNREFUSED …", "Maximum call stack
 * size exceeded"): its message is English and may name addresses, so users get the case's
 * own words instead.
 */
export function isInternalFailure(error: Error): boolean {
  if (engineErrors.has(error.name)) return true;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  return syscall !== undefined || (typeof code === 'string' && /^(?:ERR_|UND_ERR)/.test(code));
}
