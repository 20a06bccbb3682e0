/*
 * Sends requests to running services to check what the dispatcher decides before a route does its
 * work: which row matches, whether the mode hides it, whether an account is needed, and whether
 * Host, Origin and body size are acceptable. A desktop service and a web-mode service run side by
 * side, since several rules differ between them. The last two suites start services of their own,
 * and follow a refused request with an ordinary one to show that serving goes on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service-harness.js';

describe('dispatcher', () => {
  let desktop: TestService;
  let web: TestService;

  beforeAll(async () => {
    desktop = await startTestService();
    web = await startTestService({ env: { QVAI_WEB_MODE: '1' } });
  });
  afterAll(async () => {
    await desktop.close();
    await web.close();
  });

  it('answers the version in every mode, without a session and before any other check', async () => {
    for (const service of [desktop, web]) {
      // The query string must not take part in matching the row.
      const response = await service.fetch('/api/app-version?x=1');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.json()).toEqual({ version: '1.1.12' });
    }
  });

  it.each([
    ['GET', '/pages/admin/platform-admin.html'],
    ['GET', '/api/admin/account/settings'],
    ['POST', '/api/platform-admin/users'],
  ])('hides the administration in web mode: %s %s answers 404 "页面不存在"', async (method, path) => {
    // The key is arbitrary: web mode hides these pages whatever it says. The JSON error also shows
    // that the dispatcher answered, as the static route replies with the plain text Not found.
    const response = await web.fetch(path, { method, headers: { 'x-admin-key': 'anything' } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '页面不存在' });
  });

  it('lets a row match only its own method: other methods fall through to the static route', async () => {
    const response = await desktop.fetch('/api/app-version', { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
  });

  it('refuses the rows that need an account without a signed-in session', async () => {
    // The bodies are empty objects, so a 401 instead of a complaint about their content shows that
    // the session is checked first.
    for (const path of ['/api/proxy', '/api/model-gateway/llm/v1/chat/completions', '/api/runninghub/upload']) {
      const response = await desktop.fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: '请先登录账号', code: 'ACCOUNT_REQUIRED' });
    }
  });

  describe('requests from other sites', () => {
    // The three cases are a foreign name with the right port, the right name with a wrong port,
    // and a foreign name that merely starts with localhost. PORT is filled in inside the test
    // because this table is built before beforeAll has started the service.
    it.each([
      ['evil.example:PORT'],
      ['127.0.0.1:1'],
      ['localhost.evil.example:PORT'],
    ])('refuses a desktop request whose Host is %s with 403', async (hostTemplate) => {
      const reply = await desktop.raw({ path: '/api/app-version', headers: { Host: hostTemplate.replace('PORT', String(desktop.port)) } });
      expect(reply.kind === 'answer' && reply.status).toBe(403);
    });

    it('accepts both loopback names as Host', async () => {
      // The upper-case spelling is deliberate: host names compare without regard to case.
      for (const host of [`127.0.0.1:${desktop.port}`, `LOCALHOST:${desktop.port}`]) {
        const reply = await desktop.raw({ path: '/api/app-version', headers: { Host: host } });
        expect(reply.kind === 'answer' && reply.status).toBe(200);
      }
    });

    it('leaves the Host to the front server in web mode', async () => {
      const reply = await web.raw({ path: '/api/app-version', headers: { Host: 'shop.example.com' } });
      expect(reply.kind === 'answer' && reply.status).toBe(200);
    });

    // The whole origin has to match, scheme included: https on the service's own port is refused,
    // and so is the literal null that browsers send for opaque origins. GET passes even with a
    // foreign origin, because this rule guards requests that change something.
    it.each([
      ['POST', 'http://evil.example', 403],
      ['POST', 'null', 403],
      ['DELETE', 'https://127.0.0.1:PORT', 403],
      ['POST', 'http://127.0.0.1:PORT', 200],
      ['GET', 'http://evil.example', 200],
    ])('%s with Origin %s answers %s', async (method, originTemplate, status) => {
      // The body is left out for GET because fetch throws when a GET request carries one.
      const response = await desktop.fetch('/api/settings/image-format', {
        method,
        headers: { Origin: originTemplate.replace('PORT', String(desktop.port)), 'content-type': 'application/json' },
        body: method === 'GET' ? undefined : '{"format":"png"}',
      });
      expect(response.status).toBe(status);
      if (status === 403) expect(await response.json()).toEqual({ error: '不允许的请求来源' });
    });

    it('accepts the front server origin, plain or with TLS, in web mode', async () => {
      // Behind a front server that ends TLS, the service sees plain HTTP either way, so it cannot
      // tell which scheme the page used and accepts both for the host it was addressed by.
      for (const origin of ['https://shop.example.com', 'http://shop.example.com']) {
        const reply = await web.raw({
          method: 'POST',
          path: '/api/app-version',
          headers: { Host: 'shop.example.com', Origin: origin },
        });
        // No row takes POST on this path, so 200 is not expected; the point is only that the
        // Origin check lets the request through.
        expect(reply.kind === 'answer' && reply.status).not.toBe(403);
      }
      const foreign = await web.raw({ method: 'POST', path: '/api/app-version', headers: { Host: 'shop.example.com', Origin: 'https://evil.example' } });
      expect(foreign.kind === 'answer' && foreign.status).toBe(403);
    });
  });
});

describe('a request the service cannot handle', () => {
  it('is answered with an ErrorReply and the service goes on serving', async () => {
    const service = await startTestService();
    try {
      // An absolute target with an unclosed bracket cannot be parsed as a URL, so the failure
      // comes before any route is chosen.
      const reply = await service.raw({ path: 'http://[broken' });
      expect(reply.kind === 'answer' && reply.status).toBe(400);
      if (reply.kind === 'answer') expect(JSON.parse(reply.body.toString())).toEqual({ error: '请求地址无效' });
      expect((await service.fetch('/api/app-version')).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('the body limit of a row', () => {
  it('drops a picture save of one byte over 16000 without an answer and reads one of exactly 16000', async () => {
    const service = await startTestService();
    try {
      // Builds a JSON text of exactly the given length. The frame is 10 characters, so 16001 takes
      // 15991 letters; all are ASCII, which makes characters and bytes the same count.
      const sized = (size: number) => {
        const base = '{"pad":""}';
        return base.replace('""', `"${'x'.repeat(size - base.length)}"`);
      };
      // Sent as 9000 bytes and then the rest, so neither part exceeds the limit alone and only the
      // sum can.
      const save = (body: string) =>
        service.raw({ method: 'POST', path: '/api/images/save', headers: { 'content-type': 'application/json' }, body: [body.slice(0, 9000), body.slice(9000)] });
      expect((await save(sized(16001))).kind).toBe('dropped');
      const exact = await save(sized(16000));
      // The body holds no picture, so the status is left open; what matters is that some answer
      // came back.
      expect(exact.kind).toBe('answer');
      expect((await service.fetch('/api/app-version')).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
