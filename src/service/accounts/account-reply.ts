import type { ServerResponse } from 'node:http';
import { sendError } from '../http/reply.js';
import { AccountError, AccountFileError } from './account-error.js';

/**
 * Answers a failure of an account or admin-key route. Our own failures carry their Chinese
 * text; anything else (a parser's or the file system's English, which may name paths) gets
 * the route's fallback instead.
 */
export function sendAccountFailure(response: ServerResponse, error: unknown, fallback: string): void {
  if (response.headersSent) return;
  if (error instanceof AccountError) return sendError(response, error.status, error.message || fallback, error.code);
  const ownText = error instanceof AccountFileError || error instanceof RequestBodyError;
  const text = ownText ? error.message : fallback;
  sendError(response, 400, text, 'INVALID_REQUEST');
}

export function sendMethodNotServed(response: ServerResponse): void {
  sendError(response, 405, '不支持的请求方式');
}

/** Reads a JSON body as a route's request; bad JSON is a request failure of the route. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestBodyError();
  }
}

export class RequestBodyError extends Error {
  override name = 'RequestBodyError';
  constructor() {
    super('请求内容不是有效的JSON');
  }
}
