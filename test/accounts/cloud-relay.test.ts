/*
 * Checks the account and usage routes of a service whose accounts live in a cloud, from both ends:
 * the reply the client sees and the request the cloud received. A fake cloud starts first and its
 * origin reaches the service through QVAI_CLOUD_API. The session token then travels from the
 * client's cookie to the cloud as a bearer header. The first suite shares one fake, so its tests
 * look at the newest log entries and clear their overrides. The other suites start their own
 * clouds, one closed before use and one over TLS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment } from '../../src/shared/deployment.js';
import { FakeCloud } from '../fakes/fake-cloud.js';
import { replyJson } from '../fakes/fake-server.js';
import { createTestNetwork } from '../fakes/test-network.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { PASSWORD, cookieOf, deviceId, json, jsonInit } from './support/account-client.js';

describe('cloud account relay', () => {
  let cloud: FakeCloud;
  let service: TestService;
  // The cloud has to be up first, because its origin is only known then and the service takes it
  // at start.
  beforeAll(async () => {
    cloud = await FakeCloud.start();
    service = await startTestService({ env: { QVAI_CLOUD_API: cloud.origin } });
  });
  afterAll(async () => {
    await service.close();
    await cloud.close();
  });

  // Gives undefined when the path was never asked, hence the optional chaining in the callers.
  const lastCall = (path: string) => cloud.log.filter((entry) => entry.path === path).at(-1);

  it('registers and signs in through the cloud, keeping its token in the cookie only', async () => {
    const device = deviceId();
    const body = { username: 'cloud_amy', password: PASSWORD, deviceId: device, deviceName: '笔记本' };
    const registered = await service.fetch('/api/account/register', jsonInit(body));
    expect(registered.status).toBe(200);
    const answer = await json(registered);
    expect(answer).toEqual({ user: expect.objectContaining({ username: 'cloud_amy', points: 20 }) });
    const sent = lastCall('/v1/register');
    // A call that never reached the cloud fails here, since JSON.parse('') throws. Without that,
    // the toBeUndefined check on the authorization header below would also pass for a missing
    // call.
    expect(JSON.parse(sent?.body ?? '')).toEqual(body);
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers.authorization).toBeUndefined();
    // The cookie value is percent-encoded, so it must be decoded before it can match a key in the
    // cloud's session map.
    const token = decodeURIComponent(cookieOf(registered).split('=')[1] ?? '');
    expect(cloud.sessions.get(token)).toBeDefined();
    // Max-Age counts seconds: 30 days * 86400 = 2592000.
    expect(registered.headers.getSetCookie()[0]).toMatch(/; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000$/);

    // The second deviceId overrides the one spread from body, so this sign-in adds a device. That
    // is why the device list further down holds two entries.
    const signedIn = await service.fetch('/api/account/login', jsonInit({ ...body, deviceId: deviceId() }));
    const cookie = cookieOf(signedIn);
    // The token must not appear in the reply body, where page scripts could read it despite
    // HttpOnly.
    expect(Object.keys(await json(signedIn))).toEqual(['user']);

    const me = await json(await service.fetch('/api/account/me', { headers: { cookie } }));
    expect(me).toMatchObject({ user: { username: 'cloud_amy' }, settings: { maxDevices: 5 } });
    expect(lastCall('/v1/me')?.headers.authorization).toBe(`Bearer ${decodeURIComponent(cookie.split('=')[1] ?? '')}`);
    const ledger = await json(await service.fetch('/api/account/ledger', { headers: { cookie } }));
    expect(Object.keys(ledger).sort()).toEqual(['ledger', 'user']);
    expect(ledger.ledger).toMatchObject([{ amount: 20, type: 'signup_bonus' }]);
    const devices = await json(await service.fetch('/api/account/devices', { headers: { cookie } }));
    expect(Object.keys(devices).sort()).toEqual(['currentDeviceId', 'devices', 'maxDevices']);
    expect(devices.maxDevices).toBe(5);
    expect(devices.devices).toHaveLength(2);

    // Removing another device keeps the cookie; removing one's own clears it.
    const other = await service.fetch('/api/account/devices/remove', jsonInit({ deviceId: device }, { cookie }));
    expect(await json(other)).toEqual({ ok: true, loggedOut: false });
    // An empty list means that no Set-Cookie header was sent at all, so the browser keeps its
    // session.
    expect(other.headers.getSetCookie()).toEqual([]);
    // The id comes from the device list read with this same cookie, so the request removes the
    // device it is made from.
    const own = await service.fetch('/api/account/devices/remove', jsonInit({ deviceId: devices.currentDeviceId }, { cookie }));
    expect(await json(own)).toEqual({ ok: true, loggedOut: true });
    expect(own.headers.getSetCookie()[0]).toContain('qvai_session=; ');

    // Both devices are gone by now and the earlier cookie is cleared, so the catalog and sign-out
    // checks need a fresh session.
    const catalogCookie = cookieOf(await service.fetch('/api/account/login', jsonInit(body)));
    cloud.catalog = [{ group: 'image', models: ['nano-banana-2'] }];
    expect(await json(await service.fetch('/api/account/model-catalog', { headers: { cookie: catalogCookie } }))).toEqual({
      configs: cloud.catalog,
    });
    const out = await service.fetch('/api/account/logout', { method: 'POST', headers: { cookie: catalogCookie } });
    expect(await json(out)).toEqual({ ok: true });
    expect(out.headers.getSetCookie()[0]).toContain('Max-Age=0');
    // Clearing the cookie alone would leave the token usable; the session must be gone on the
    // cloud's side too.
    expect(cloud.sessions.has(decodeURIComponent(catalogCookie.split('=')[1] ?? ''))).toBe(false);
  });

  it('passes the cloud refusal on with its status, text and code', async () => {
    const refused = await service.fetch('/api/account/login', jsonInit({ username: 'nobody', password: 'x', deviceId: deviceId() }));
    expect(refused.status).toBe(401);
    expect(await json(refused)).toEqual({ error: '用户名或密码错误', code: 'INVALID_CREDENTIALS' });
    const me = await service.fetch('/api/account/me');
    expect(me.status).toBe(401);
    expect(await json(me)).toEqual({ error: '请先登录', code: 'UNAUTHORIZED' });
  });

  // Each row gives a name, the cloud route to override, the cloud's status and body, the path and
  // request sent to the service, and the expected status and reply. A refusal without JSON keeps
  // its 503 but gets a general text, a 200 without a token turns into a 502, and a JSON refusal
  // passes through as it came.
  it.each([
    ['a refusal without text', 'GET /v1/config', 503, 'text', '/api/account/config', { method: 'GET' }, 503, { error: '云端账号服务请求失败' }],
    ['a sign-in without a token', 'POST /v1/login', 200, { user: { username: 'x' } }, '/api/account/login', jsonInit({}), 502, {
      error: '云端账号服务暂时不可用：云端未返回登录凭证',
      code: 'CLOUD_ACCOUNT_UNAVAILABLE',
    }],
    ['a failed sign-out', 'POST /v1/logout', 500, { error: '服务繁忙', code: 'BUSY' }, '/api/account/logout', { method: 'POST' }, 500, {
      error: '服务繁忙',
      code: 'BUSY',
    }],
  ])('answers %s', async (_case, route, cloudStatus, cloudBody, path, init: RequestInit, status, reply) => {
    cloud.override(route, (_request, response) => {
      // A string body marks the row in which the cloud does not speak JSON.
      if (typeof cloudBody === 'string') {
        response.writeHead(cloudStatus, { 'Content-Type': 'text/plain' });
        response.end(cloudBody);
      } else replyJson(response, cloudStatus, cloudBody);
    });
    try {
      // The cookie is merged over the row's headers, so the Content-Type that a JSON row may carry
      // is kept.
      const response = await service.fetch(path, { ...init, headers: { ...(init.headers as Record<string, string> | undefined), cookie: 'qvai_session=abc' } });
      expect(response.status).toBe(status);
      expect(await json(response)).toEqual(reply);
      // This matters most for the failed sign-out: the cloud may still hold the session, so the
      // cookie must not be cleared.
      expect(response.headers.getSetCookie()).toEqual([]);
    } finally {
      // The cloud is shared by the suite, so an override left behind would change the answers in
      // later tests.
      cloud.clearOverrides();
    }
  });

  it('refuses paths and methods outside its table without asking the cloud', async () => {
    const before = cloud.log.length;
    for (const [method, path] of [['POST', '/api/account/me'], ['GET', '/api/account/register'], ['GET', '/api/account/unknown']]) {
      const response = await service.fetch(path as string, { method });
      expect(response.status).toBe(405);
      expect(await json(response)).toEqual({ error: '不支持的请求方式' });
    }
    // An unchanged log length proves that the service refused all three by itself; one forwarded
    // request would make it longer.
    expect(cloud.log.length).toBe(before);
  });

  it('relays usage events with the bearer token and passes the answer on unchanged', async () => {
    const { token, user } = cloud.addUser('usage_user', PASSWORD, 10);
    const event = { requestId: 'req-1', feature: 'tryon', status: 'succeeded', units: 1 };
    const send = () => service.fetch('/api/usage/event', jsonInit(event, { cookie: `qvai_session=${token}` }));
    // The user starts with 10 points and one unit costs 1, leaving 9. The second send repeats
    // requestId req-1 and must also answer 9; charging it again would give 8.
    expect(await json(await send())).toEqual({ ok: true, points: 9 });
    expect(await json(await send())).toEqual({ ok: true, points: 9 });
    expect(user.points).toBe(9);
    // Read before the anonymous request below, which could otherwise become the newest entry.
    const sent = cloud.log.at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.parse(sent?.body ?? '')).toEqual(event);
    const anonymous = await service.fetch('/api/usage/event', jsonInit(event));
    expect(anonymous.status).toBe(401);
    expect(await json(anonymous)).toEqual({ error: '请先登录', code: 'UNAUTHORIZED' });
    for (const [method, path] of [['GET', '/api/usage/event'], ['POST', '/api/usage/events']]) {
      expect((await service.fetch(path as string, { method })).status).toBe(405);
    }
  });
});

describe('an unreachable cloud service', () => {
  // The usage row expects undefined as its code, meaning that its reply has an error text but no
  // code field, unlike the account rows.
  it.each([
    ['/api/account/me', { method: 'GET' }, '云端账号服务暂时不可用，请检查网络后重试', 'CLOUD_ACCOUNT_UNAVAILABLE'],
    ['/api/account/login', jsonInit({ username: 'x' }), '云端账号服务暂时不可用，请检查网络后重试', 'CLOUD_ACCOUNT_UNAVAILABLE'],
    ['/api/usage/event', jsonInit({ requestId: 'r' }), '云端用量服务暂时不可用，请检查网络后重试', undefined],
  ])('answers %s with 502 and the Chinese text of the case, without socket messages', async (path, init, text, code) => {
    const cloud = await FakeCloud.start();
    const origin = cloud.origin;
    // Closing the cloud before the service starts leaves a well-formed origin on which nothing
    // listens any more, so connecting fails at once.
    await cloud.close();
    const service = await startTestService({ env: { QVAI_CLOUD_API: origin } });
    try {
      const response = await service.fetch(path, init);
      expect(response.status).toBe(502);
      const body = await json(response);
      expect(body.error).toBe(text);
      expect(body.code).toBe(code);
    } finally {
      await service.close();
    }
  });
});

describe('the built-in cloud origin over TLS', () => {
  it('signs in and passes the guard through the real host name', async () => {
    const cloud = await FakeCloud.start({ tls: true });
    const network = await createTestNetwork();
    // Ties the built-in host name on port 443 to the fake's own port, so the service dials the
    // real name and still ends up at the fake.
    network.serve(new URL(deployment.cloudOrigin).hostname, '93.184.216.34', 443, cloud.server.port);
    // With the variable undefined the service falls back to the built-in origin, as the first
    // expectation confirms.
    const service = await startTestService({ env: { QVAI_CLOUD_API: undefined }, network: network.seam });
    try {
      expect(service.config.cloudAccountOrigin).toBe(deployment.cloudOrigin);
      const registered = await service.fetch('/api/account/register', jsonInit({ username: 'tls_user', password: PASSWORD, deviceId: deviceId() }));
      expect(registered.status).toBe(200);
      const cookie = cookieOf(registered);
      expect((await json(await service.fetch('/api/account/me', { headers: { cookie } }))).user).toMatchObject({ username: 'tls_user' });
      // The Host header carries no port because 443 is the default for https.
      expect(cloud.log.at(-1)?.headers.host).toBe('cloud.qorvel.com');
      expect(network.dials.at(-1)).toMatchObject({ hostname: 'cloud.qorvel.com', port: 443 });
      // Without a cloud setting, usage answers 503 for a service that is not connected, as opposed
      // to the 502 for one that cannot be reached.
      const local = await startTestService();
      try {
        const usage = await local.fetch('/api/usage/event', jsonInit({ requestId: 'r' }));
        expect(usage.status).toBe(503);
        expect(await json(usage)).toEqual({ error: '云端用量服务尚未连接' });
      } finally {
        await local.close();
      }
    } finally {
      await service.close();
      await cloud.close();
    }
  });
});
