/*
 * Checks that an answer carries the nosniff header exactly once, however the handler wrote its
 * head. Each entry of the writers table is one style of writing. A single server picks the writer
 * from the request path, and the test cases come from the same table, so a new entry is tested
 * without further changes.
 */
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLimitedServer, DEFAULT_CONNECTION_LIMITS } from '../../src/service/http/connection-limits.js';

// Every way a handler can write its head, relays included.
const writers: Record<string, (response: ServerResponse) => void> = {
  'an object of headers': (response) => response.writeHead(200, { 'Content-Type': 'text/plain' }).end('x'),
  'a status message and headers': (response) => response.writeHead(201, 'Made', { 'Content-Type': 'text/plain' }).end('x'),
  'a raw header list': (response) => response.writeHead(200, ['Content-Type', 'text/plain', 'X-Relayed', '1']).end('x'),
  'headers set one by one': (response) => {
    // Headers set earlier are merged by Node with those given to writeHead, so both ways are mixed
    // in one answer here.
    response.setHeader('Content-Type', 'text/plain');
    response.writeHead(200, { 'X-Relayed': '1' }).end('x');
  },
  'no head at all': (response) => response.end('x'),
  'its own mark, in another case': (response) => response.writeHead(200, { 'x-content-type-options': 'nosniff' }).end('x'),
  'its own mark, in a raw list': (response) => response.writeHead(200, ['X-Content-Type-Options', 'nosniff']).end('x'),
};

describe('answers of the service', () => {
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    // The path carries the writer's name: '/no%20head%20at%20all' loses its slash and decodes to
    // 'no head at all'. A name outside the table would get no answer and leave the request
    // hanging.
    server = createLimitedServer(DEFAULT_CONNECTION_LIMITS, (request, response) => writers[decodeURIComponent((request.url ?? '').slice(1))]?.(response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each(Object.keys(writers))('are marked nosniff once when written with %s', async (name) => {
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ port, host: '127.0.0.1', path: `/${encodeURIComponent(name)}` }, resolve).on('error', reject);
    });
    // The body is discarded unread; without this the response would stay paused and hold its
    // connection open.
    answer.resume();
    // rawHeaders alternates names and values, so even indexes are names. Repeated headers stay
    // separate there, while the headers object would join them into one value.
    const marks = answer.rawHeaders.filter((_, index) => index % 2 === 0 && answer.rawHeaders[index]?.toLowerCase() === 'x-content-type-options');
    expect(marks).toHaveLength(1);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Some writers send no content type, hence the default; where one is sent, it must come
    // through unchanged.
    expect(answer.headers['content-type'] ?? 'text/plain').toBe('text/plain');
  });
});
