/*
 * Exercises the endpoint that checks the configuration password, over HTTP on running services.
 * Most tests share one service with a password set; a second one has none, and the guess limit
 * gets a third of its own. The expected statuses separate a wrong password (403), a missing
 * setting (503), an unusable body (400 or 415) and too many guesses (429).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service-harness.js';

const PATH = '/api/model-config/verify-password';
const json = { 'content-type': 'application/json' };
/**
 * A string body goes out untouched, which lets a case send broken JSON; anything else is
 * serialised first.
 */
const attempt = (service: TestService, body: unknown, headers: Record<string, string> = json) =>
  service.fetch(PATH, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('the configuration password check', () => {
  let service: TestService;
  let unset: TestService;

  beforeAll(async () => {
    service = await startTestService({ env: { QVAI_CONFIG_PASSWORD: '配置-pass 1' } });
    unset = await startTestService();
  });
  afterAll(async () => {
    await service.close();
    await unset.close();
  });

  it('answers ok for exactly the deployment password', async () => {
    const response = await attempt(service, { password: '配置-pass 1' });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ ok: true });
  });

  // The comparison is exact: no trimming, no prefix match, and no turning a one-element array into
  // its text. These five cases run against the shared service, so together they stay below the ten
  // wrong guesses that bring on 429; keep that in mind when adding more.
  it.each([
    ['a different text', { password: 'wrong' }],
    ['the password with a blank around it', { password: ' 配置-pass 1' }],
    ['a prefix of it', { password: '配置' }],
    ['no password', {}],
    ['a password that is not text', { password: ['配置-pass 1'] }],
  ])('refuses %s with 403 and the Chinese error', async (_case, body) => {
    const response = await attempt(service, body);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: '密码错误，配置未保存。', code: 'WRONG_PASSWORD' });
  });

  it('refuses saving with a clear message when the deployment sets no password', async () => {
    const response = await attempt(unset, { password: '' });
    // 503 rather than 403 lets the page tell a missing deployment setting from a mistyped
    // password.
    expect(response.status).toBe(503);
    expect((await response.json()).error).toBe('未设置配置密码，无法保存模型接口配置。请在启动前设置环境变量 QVAI_CONFIG_PASSWORD。');
  });

  it.each([
    ['a body that is not JSON', 'password=x', json, 400],
    ['another content type', '{"password":"配置-pass 1"}', { 'content-type': 'text/plain' }, 415],
  ])('answers %s with %s', async (_case, body, headers, status) => {
    expect((await attempt(service, body, headers)).status).toBe(status);
  });

  it('takes only POST: other methods reach the static route', async () => {
    expect((await service.fetch(PATH)).status).toBe(404);
  });

  it('refuses a request from another site', async () => {
    // The password is right here, so the 403 can come only from the Origin header; the error body
    // also differs from the one for a wrong password.
    const response = await attempt(service, { password: '配置-pass 1' }, { ...json, Origin: 'http://evil.example' });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: '不允许的请求来源' });
  });

  it('drops a body over 4096 bytes without an answer', async () => {
    // The JSON around the value adds 15 bytes, which makes the body 4111 bytes long. The limit
    // covers the whole body, not the password alone.
    const reply = await service.raw({ method: 'POST', path: PATH, headers: json, body: JSON.stringify({ password: 'x'.repeat(4096) }) });
    expect(reply.kind).toBe('dropped');
  });

  it('stops answering guesses after ten wrong ones, the right password included', async () => {
    // A separate service takes the ten wrong guesses, keeping them away from the one the other
    // tests share.
    const guarded = await startTestService({ env: { QVAI_CONFIG_PASSWORD: 'right' } });
    try {
      for (let i = 0; i < 10; i += 1) expect((await attempt(guarded, { password: `guess-${i}` })).status).toBe(403);
      // The eleventh attempt carries the right password and still gets 429, so the limit is
      // applied whatever the guess is.
      const response = await attempt(guarded, { password: 'right' });
      expect(response.status).toBe(429);
      expect((await response.json()).error).toBe('密码错误次数过多，请10分钟后再试。');
    } finally {
      await guarded.close();
    }
  });
});
