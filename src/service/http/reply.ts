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
  if (error instanceof Error && error.message !== '') return error.message;
  return fallback;
}
