/*
 * Runs readBody with a 16-byte limit inside a bare HTTP server and watches both ends of the
 * connection. The handler echoes the text on success; on failure it notes in outcomes what went
 * wrong and whether an answer got out. That list is shared and never cleared, so the final check
 * also proves that the earlier reads did not fail.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLargeError, readBody } from '../../src/service/http/body.js';
import { sendError } from '../../src/service/http/reply.js';
import { rawRequest } from '../support/service-harness.js';

describe('reading a body', () => {
  let server: http.Server;
  let port: number;
  const outcomes: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      readBody(request, 16)
        .then((text) => {
          response.end(text);
        })
        .catch((error: unknown) => {
          outcomes.push(error instanceof BodyTooLargeError ? 'too large' : 'failed');
          // A handler answers a failed read like any other failure; nothing reaches the dropped connection.
          sendError(response, 400, '请求内容无法读取');
          outcomes.push(response.headersSent ? 'answered' : 'unanswered');
        });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('decodes characters whose bytes arrive in separate packets', async () => {
    // Twelve bytes, three per character: the cuts after bytes 1 and 4 fall inside the first and
    // second characters, so decoding each chunk alone would garble them.
    const bytes = Buffer.from('图片格式', 'utf8');
    const reply = await rawRequest(port, { method: 'POST', path: '/', body: [bytes.subarray(0, 1), bytes.subarray(1, 4), bytes.subarray(4)] });
    expect(reply.kind === 'answer' && reply.body.toString('utf8')).toBe('图片格式');
  });

  it('reads a body of exactly the limit and drops the connection one byte over it', async () => {
    const exact = await rawRequest(port, { method: 'POST', path: '/', body: 'x'.repeat(16) });
    expect(exact.kind === 'answer' && exact.body.toString()).toBe('x'.repeat(16));
    // Neither chunk exceeds 16 bytes alone, but 10 + 7 = 17 does, so the limit has to apply to the
    // running total.
    const over = await rawRequest(port, { method: 'POST', path: '/', body: ['x'.repeat(10), 'x'.repeat(7)] });
    expect(over.kind).toBe('dropped');
    expect(outcomes).toEqual(['too large', 'unanswered']);
  });
});
