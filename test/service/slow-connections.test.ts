/*
 * Tests the time limits and the connection cap against real sockets. The first group runs with
 * limits of 400 ms and checks that unfinished requests are cut while a slow relayed answer is not.
 * The second group starts a service per test and looks at silent connections: how long they may
 * stay, and how they give way to real requests once the cap is reached. The helpers work on raw
 * sockets because an HTTP client would not send half a request or stay silent.
 */
import net from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS } from '../../src/service/http/connection-limits.js';
import { proxy, startGatewayEnv, type GatewayEnv } from '../gateway/support/gateway-env.js';
import { startTestService } from '../support/service-harness.js';

// The same rules with short times, so the test does not wait half a minute.
const limits = { headersTimeoutMs: 400, requestTimeoutMs: 400, maxConnections: 6 };

/** Opens a raw connection, sends what it is given, and tells when the service closed it. */
function slowClient(port: number, text: string): Promise<{ closedAfterMs: number; answer: string }> {
  // Never rejects: the promise settles on close, whatever the reason, and the caller judges by the
  // time and by the text received.
  return new Promise((resolve) => {
    const started = Date.now();
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve({ closedAfterMs: Date.now() - started, answer }));
    // A reset by the service raises 'error', which would end the test run if nobody listened.
    // 'close' follows and settles the promise.
    socket.on('error', () => undefined);
  });
}

describe('slow and numerous connections', () => {
  let env: GatewayEnv;
  beforeAll(async () => {
    env = await startGatewayEnv({ connectionLimits: limits });
  });
  afterAll(() => env.close());

  it('gives clients 5 s for their first byte and 30 s for their request, and caps open connections at 1,000', () => {
    // Pins the real defaults, because the other tests in this group run with shortened ones.
    expect(DEFAULT_CONNECTION_LIMITS).toEqual({ headersTimeoutMs: 30_000, requestTimeoutMs: 30_000, firstByteTimeoutMs: 5_000, maxConnections: 1000 });
  });

  // Both requests stay incomplete: the first lacks the blank line that ends its headers, the
  // second announces 100 body bytes and sends 7.
  it.each([
    ['headers that never end', `GET /api/app-version HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-Slow: `],
    ['a body that never ends', `POST /api/images/save HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"url":`],
  ])('closes a connection that sends %s once its time is up', async (_case, template) => {
    const { closedAfterMs } = await slowClient(env.service.port, template.replace('PORT', String(env.service.port)));
    // The 50 ms of slack allow for timers and clocks that do not quite agree, so a close after 350
    // ms still passes.
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 50);
    // Cutting the slow client must not disturb others, so a normal request has to work right
    // after.
    expect((await env.service.fetch('/api/app-version')).status).toBe(200);
  });

  it('never cuts a model relay whose answer takes longer than the request time', async () => {
    env.gateway.override('POST /v1/chat/completions', async (_request, response: ServerResponse) => {
      // Holds the answer back for 400 * 3 = 1,200 ms. The request itself arrived complete, so the
      // request limit must no longer apply.
      await new Promise((resolve) => setTimeout(resolve, limits.requestTimeoutMs * 3));
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"choices":[]}');
    });
    const answer = await proxy(env, { url: 'https://gateway.qorvel.com/v1/chat/completions', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ choices: [] });
  });
});

/** Opens `count` raw connections that send nothing, and answers them once all are open. */
function silentConnections(port: number, count: number): Promise<net.Socket[]> {
  return Promise.all(
    Array.from({ length: count }, () => new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      // Keeps a later reset of the socket, for instance when the service makes room, from
      // surfacing as an unhandled error.
      socket.on('error', () => undefined);
    })),
  );
}

/** One request on a raw kept-alive connection, answered with the status line. */
function requestOn(socket: net.Socket, port: number): Promise<string> {
  return new Promise((resolve) => {
    // once, so that a second call on the same socket waits for its own answer and not for the
    // earlier one.
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString().split('\r\n')[0] ?? ''));
    socket.write(`GET /api/app-version HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  });
}

describe('the connection cap', () => {
  it('closes a connection that sends nothing within its first-byte time, never a kept-alive one between requests', async () => {
    const service = await startTestService({ connectionLimits: { firstByteTimeoutMs: 300 } });
    try {
      // Not awaited yet: the silent connection has to run out its time while the kept one is in
      // use.
      const silent = slowClient(service.port, '');
      const kept = net.connect(service.port, '127.0.0.1');
      await new Promise((resolve) => kept.once('connect', resolve));
      expect(await requestOn(kept, service.port)).toBe('HTTP/1.1 200 OK');
      expect((await silent).closedAfterMs).toBeGreaterThanOrEqual(250);
      // Idle well past the first-byte time, within the keep-alive time.
      await new Promise((resolve) => setTimeout(resolve, 900));
      // An answer on the same socket proves that the connection was never closed, since the helper
      // does not reconnect.
      expect(await requestOn(kept, service.port)).toBe('HTTP/1.1 200 OK');
      kept.destroy();
    } finally {
      await service.close();
    }
  });

  it('answers a real request within a second while 1,010 connections that never send a byte are open', async () => {
    // The silent ones outlive the test unless the cap makes room: only that can answer in time.
    const service = await startTestService({ connectionLimits: { firstByteTimeoutMs: 60_000, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 } });
    // Ten more than the default cap of 1,000, so the service is full before the real request
    // comes.
    const sockets = await silentConnections(service.port, 1010);
    try {
      // A client sees its connection as open before the server has accepted it, so the count is
      // polled until the server has caught up.
      await vi.waitFor(async () => {
        const count = await new Promise<number>((resolve) => service.service.server.getConnections((_error, open) => resolve(open)));
        expect(count).toBeGreaterThanOrEqual(1000);
      });
      const started = performance.now();
      // The signal ends the wait after a second. Without it a starved request would hang until the
      // test's own time limit and report less clearly.
      const answer = await fetch(`${service.origin}/api/app-version`, { signal: AbortSignal.timeout(1_000) });
      expect(answer.status).toBe(200);
      expect(performance.now() - started).toBeLessThan(1_000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  it('closes connections beyond the cap at once when every open one has sent a byte, and serves again when they go', async () => {
    const service = await startTestService({ connectionLimits: { maxConnections: 3 } });
    const busy = await silentConnections(service.port, 3);
    try {
      // One header line without the closing blank line: the connection has sent bytes, so it no
      // longer counts as silent, yet its request stays open and holds its place.
      for (const socket of busy) socket.write('GET /api/app-version HTTP/1.1\r\n');
      // Gives the bytes time to reach the service; before that, the three would still look silent
      // and one could be closed in favour of the newcomer.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The fourth connection against a cap of 3. It resolves only when the service closes it.
      const refused = await slowClient(service.port, '');
      expect(refused.closedAfterMs).toBeLessThan(1_000);
      for (const socket of busy) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await service.fetch('/api/app-version')).status).toBe(200);
    } finally {
      // Repeats the destroy for the case that an expectation failed earlier; on a destroyed socket
      // it does nothing.
      for (const socket of busy) socket.destroy();
      await service.close();
    }
  });
});
