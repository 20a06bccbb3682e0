import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

export interface ErrorReply {
  error: string;
  code?: string;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const body = JSON.stringify(value);
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Content-Length', Buffer.byteLength(body));
  // A given header replaces the default of the same name, whatever its letter case.
  for (const [name, headerValue] of Object.entries(headers)) {
    if (headerValue !== undefined) response.setHeader(name, headerValue);
  }
  response.writeHead(status);
  response.end(body);
}

export function sendError(response: ServerResponse, status: number, error: string, code?: string): void {
  const reply: ErrorReply = code === undefined ? { error } : { error, code };
  sendJson(response, status, reply);
}

/** A bare status answer (static 403/404); carries no caching header. */
export function sendPlain(response: ServerResponse, status: number, text: string): void {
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
