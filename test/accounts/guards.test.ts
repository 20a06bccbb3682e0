/*
 * Checks which requests are stopped for want of a session or points before they reach their route.
 * The same set of guarded calls runs against a local account store without a session, with zero
 * points and with points. Further suites cover web mode, where a session is needed for more
 * routes, the points mode switched off, and cloud mode, where the guard asks the cloud for the
 * account. A call counts as let through when its reply contains none of the guard's codes,
 * whatever its status.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCloud } from '../fakes/fake-cloud.js';
import { replyJson } from '../fakes/fake-server.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { json, jsonInit, register } from './support/account-client.js';

const ADMIN_KEY = 'guard-test-admin-key';

/** Calls on the guarded rows: model gateway, RunningHub and the proxy. */
const guardedCalls: Array<[string, string, RequestInit]> = [
  ['the model gateway', '/api/model-gateway/v1/api/result', { method: 'GET' }],
  ['the model gateway with another method', '/api/model-gateway/v1/api/generate', { method: 'PUT' }],
  ['RunningHub without a JSON body', '/api/runninghub/upload', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' }],
  ['the proxy', '/api/proxy', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }],
];

/**
 * The codes that mark a refusal by the guard itself; a code added to the guard has to be added
 * here, or expectPastGuard would take its refusal for a pass.
 */
const guardCodes = ['ACCOUNT_REQUIRED', 'INSUFFICIENT_POINTS', 'CLOUD_ACCOUNT_UNAVAILABLE'];

/** The row's own handler answered, whatever it said: not one of the guard's refusals. */
async function expectPastGuard(response: Response): Promise<void> {
  // Read as text because the route behind the guard may answer with something other than JSON. The
  // status is left unchecked, since these minimal requests may well fail in the route itself.
  const text = await response.text();
  for (const code of guardCodes) expect(text).not.toContain(code);
}

/**
 * Builds a new object, because the rows of guardedCalls are shared between tests and must not pick
 * up a cookie. The cast holds as long as the rows write their headers as plain objects.
 */
const withCookie = (init: RequestInit, cookie: string): RequestInit => ({
  ...init,
  headers: { ...(init.headers as Record<string, string> | undefined), cookie },
});

describe('the account guard in local mode', () => {
  let service: TestService;
  let rich: string;
  let poor: string;
  beforeAll(async () => {
    service = await startTestService({ env: { QVAI_ADMIN_KEY: ADMIN_KEY } });
    // Keeps the 20 points given at registration, while poor_user is brought down to 20 - 20 = 0
    // below.
    rich = (await register(service, 'rich_user')).cookie;
    poor = (await register(service, 'poor_user')).cookie;
    const spent = await service.fetch('/api/admin/account/points', jsonInit({ username: 'poor_user', amount: -20 }, { 'x-admin-key': ADMIN_KEY }));
    // Without this check a failed adjustment would leave poor_user with points and only show up
    // later as puzzling 402 failures.
    expect(spent.status).toBe(200);
  });
  afterAll(() => service.close());

  // The rows include a PUT and a text/plain body. A 401 for these shows that the session is
  // checked before the method or the body.
  it.each(guardedCalls)('refuses %s without a session before any other check', async (_name, path, init) => {
    const response = await service.fetch(path, init);
    expect(response.status).toBe(401);
    expect(await json(response)).toEqual({ error: '请先登录账号', code: 'ACCOUNT_REQUIRED' });
  });

  // A known session without points gets 402, so a client can tell an empty balance from a missing
  // sign-in.
  it.each(guardedCalls)('refuses %s with zero points', async (_name, path, init) => {
    const response = await service.fetch(path, withCookie(init, poor));
    expect(response.status).toBe(402);
    expect(await json(response)).toEqual({ error: '积分不足，请充值后再试', code: 'INSUFFICIENT_POINTS' });
  });

  it.each(guardedCalls)('lets %s with points through to the row', async (_name, path, init) => {
    await expectPastGuard(await service.fetch(path, withCookie(init, rich)));
  });

  it('asks for nothing while the points mode is off, and again once it is back on', async () => {
    // The mode is switched on the running service, and the calls below show that it takes effect
    // without a restart.
    const setMode = (on: boolean) =>
      service.fetch('/api/admin/account/settings', jsonInit({ platformPointsMode: on }, { 'x-admin-key': ADMIN_KEY }));
    expect((await json(await setMode(false))).platformPointsMode).toBe(false);
    await expectPastGuard(await service.fetch('/api/proxy', { method: 'POST' }));
    // Also restores the state that the other tests of this suite rely on.
    await setMode(true);
    expect((await service.fetch('/api/proxy', { method: 'POST' })).status).toBe(401);
  });
});

describe('the session guard in web mode', () => {
  let service: TestService;
  beforeAll(async () => {
    // With a bonus of 0 a new user has a valid session but no points, which keeps the two checks
    // apart.
    service = await startTestService({ env: { QVAI_WEB_MODE: '1', QVAI_SIGNUP_BONUS: '0' } });
  });
  afterAll(() => service.close());

  // The file names need not exist: the guard answers before anything is looked up.
  it.each([
    ['GET', '/api/prompts'],
    ['POST', '/api/settings/image-format'],
    ['GET', '/api/modules'],
    ['GET', '/local-images/qv-0123456789abcdef.png'],
    ['GET', '/local-videos/qv-0123456789abcdef.mp4'],
  ])('refuses %s %s without a session', async (method, path) => {
    const response = await service.fetch(path, { method });
    expect(response.status).toBe(401);
    expect(await json(response)).toEqual({ error: '请先登录账号', code: 'ACCOUNT_REQUIRED' });
  });

  it('lets a signed-in user without points reach the other routes, but not the model calls', async () => {
    const { cookie } = await register(service, 'web_user');
    const format = await service.fetch('/api/settings/image-format', { headers: { cookie } });
    expect(await json(format)).toEqual({ format: 'png' });
    // No such picture was saved, so this only shows that the reply does not come from the guard.
    await expectPastGuard(await service.fetch('/local-images/qv-0123456789abcdef.png', { headers: { cookie } }));
    // 402 rather than 401: the session is accepted and the missing points are what stops the call.
    expect((await service.fetch('/api/proxy', { method: 'POST', headers: { cookie } })).status).toBe(402);
    // Version and account routes answer without a session.
    expect((await service.fetch('/api/app-version')).status).toBe(200);
    expect((await service.fetch('/api/account/config')).status).toBe(200);
  });

  it('hides the administration in web mode whatever the key', async () => {
    // Two API paths and a page all give the same 404, so the reply does not reveal that
    // administration exists.
    for (const path of ['/api/admin/account/settings', '/api/platform-admin/status', '/pages/admin/platform-admin.html']) {
      const response = await service.fetch(path, { headers: { 'x-admin-key': 'anything' } });
      expect(response.status).toBe(404);
      expect(await json(response)).toEqual({ error: '页面不存在' });
    }
  });
});

describe('web mode with the points mode off', () => {
  it('lets every API call and saved picture through without a session, and the account routes still work', async () => {
    const service = await startTestService({
      env: { QVAI_WEB_MODE: '1' },
      // The mode has to be set in the file before the start, because web mode answers 404 on the
      // administration route that would change it.
      prepare: async (dir) => {
        await mkdir(path.join(dir, 'data'), { recursive: true });
        await writeFile(path.join(dir, 'data', 'QV账号数据.json'), JSON.stringify({ version: 1, settings: { platformPointsMode: false } }));
      },
    });
    try {
      expect(await json(await service.fetch('/api/settings/image-format'))).toEqual({ format: 'png' });
      await expectPastGuard(await service.fetch('/api/proxy', { method: 'POST' }));
      await expectPastGuard(await service.fetch('/local-images/qv-0123456789abcdef.png'));
      const { cookie } = await register(service, 'web_free');
      expect((await service.fetch('/api/account/me', { headers: { cookie } })).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('the guards in cloud mode', () => {
  let cloud: FakeCloud;
  let service: TestService;
  beforeAll(async () => {
    cloud = await FakeCloud.start();
    service = await startTestService({ env: { QVAI_CLOUD_API: cloud.origin } });
  });
  afterAll(async () => {
    await service.close();
    await cloud.close();
  });

  // Reads service when called, not when defined, so beforeAll has already assigned it.
  const proxy = (token: string) => service.fetch('/api/proxy', { method: 'POST', headers: { cookie: `qvai_session=${token}` } });

  it('asks the cloud with the bearer token and passes with points', async () => {
    const { token } = cloud.addUser('cloud_rich', 'pw-12345678', 5);
    await expectPastGuard(await proxy(token));
    // Picks the account lookup by its path, so any later request to the cloud does not matter.
    const asked = cloud.log.filter((entry) => entry.path === '/v1/me').at(-1);
    expect(asked?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('sends the empty bearer and refuses when the cloud does not know the session', async () => {
    // Even without a cookie the guard asks the cloud and leaves the refusal to it, as the logged
    // header below shows.
    const response = await service.fetch('/api/proxy', { method: 'POST' });
    expect(response.status).toBe(401);
    expect(await json(response)).toEqual({ error: '请先登录账号', code: 'ACCOUNT_REQUIRED' });
    // "Bearer " goes out; the receiving parser trims the trailing blank.
    expect(cloud.log.at(-1)?.headers.authorization).toBe('Bearer');
  });

  // Points must be a number above zero: the text '5' is refused although it would convert to 5,
  // and a missing value counts as none. An answer without a user is treated as a broken cloud, so
  // it gives 502 rather than 402.
  it.each([
    ['zero points', { user: { points: 0 } }, 402, 'INSUFFICIENT_POINTS'],
    ['negative points', { user: { points: -3 } }, 402, 'INSUFFICIENT_POINTS'],
    ['points as text', { user: { points: '5' } }, 402, 'INSUFFICIENT_POINTS'],
    ['no points at all', { user: { username: 'x' } }, 402, 'INSUFFICIENT_POINTS'],
    ['an answer that is not an account', { ok: true }, 502, 'CLOUD_ACCOUNT_UNAVAILABLE'],
  ])('refuses %s', async (_case, answer, status, code) => {
    // The status is 200 in every row, so only the body decides. The override also ignores the
    // token, which is why the made-up some-token below will do.
    cloud.override('GET /v1/me', (_request, response) => replyJson(response, 200, answer));
    try {
      const response = await proxy('some-token');
      expect(response.status).toBe(status);
      expect((await json(response)).code).toBe(code);
    } finally {
      cloud.clearOverrides();
    }
  });

  it('answers 502 when the cloud cannot be reached', async () => {
    cloud.override('GET /v1/me', (_request, response) => {
      // Cuts the connection without a reply, which looks like an outage to the service while the
      // shared cloud keeps running for other tests.
      response.socket?.destroy();
    });
    try {
      const response = await proxy('some-token');
      expect(response.status).toBe(502);
      expect(await json(response)).toEqual({ error: '云端账号服务暂时不可用', code: 'CLOUD_ACCOUNT_UNAVAILABLE' });
    } finally {
      cloud.clearOverrides();
    }
  });
});
