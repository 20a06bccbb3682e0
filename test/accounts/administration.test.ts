/*
 * Runs a real test service and checks its two administration surfaces over HTTP. The first is a
 * set of routes guarded by a key from the environment, which change settings and points inside the
 * service itself. The second relays to a separate admin channel, played here by a fake whose log
 * shows exactly what was forwarded. Within a describe block the tests share one service and run in
 * order, so settings, points and log entries left by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAdminChannel } from '../fakes/fake-admin-channel.js';
import { replyJson } from '../fakes/fake-server.js';
import { createTestNetwork } from '../fakes/test-network.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { cookieOf, json, jsonInit, register } from './support/account-client.js';

const KEY = 'Kq9-admin-key-for-tests';

describe('admin-key routes', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ env: { QVAI_ADMIN_KEY: KEY } });
    await register(service, 'points_user');
  });
  afterAll(() => service.close());

  // The given headers are spread last and win over those in `init`. Passing a third argument
  // replaces the default key header altogether, so `{}` really sends no key.
  const admin = (path: string, init: RequestInit = {}, headers: Record<string, string> = { 'x-admin-key': KEY }) =>
    service.fetch(path, { ...init, headers: { ...(init.headers as Record<string, string> | undefined), ...headers } });

  // These cases pin down an exact comparison: one character too many or one too few is refused.
  // With an unknown scheme the whole text "Basic …" is compared, so a correct key behind it does
  // not count.
  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-admin-key': `${KEY}x` }],
    ['a prefix of the key', { authorization: `Bearer ${KEY.slice(0, -1)}` }],
    ['another scheme, taken whole as the key', { authorization: `Basic ${KEY}` }],
  ])('refuses %s with 401', async (_case, headers) => {
    const response = await admin('/api/admin/account/settings', {}, headers);
    expect(response.status).toBe(401);
    expect(await json(response)).toEqual({ error: '管理员接口未启用或密钥错误', code: 'ADMIN_UNAUTHORIZED' });
  });

  // Header names are case-insensitive in HTTP, hence the differently written `X-Admin-Key`. The
  // Bearer word may also vary in case and in the number of blanks after it, or be left out.
  it.each([
    ['after Bearer', { authorization: `Bearer ${KEY}` }],
    ['after bearer in lower case and two blanks', { authorization: `bearer  ${KEY}` }],
    ['alone in x-admin-key', { 'X-Admin-Key': KEY }],
    ['in Authorization without the word Bearer', { authorization: KEY }],
  ])('accepts the key %s', async (_case, headers) => {
    const response = await admin('/api/admin/account/settings', {}, headers);
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({ signupBonus: 20, maxDevices: 5, platformPointsMode: true, apiSettingsVisible: false });
  });

  it('reads the key anew on each call and refuses everything once it is unset', async () => {
    // This is the environment object of the running service, so an assignment here takes effect on
    // the next request without a restart.
    const env = service.service.context.env;
    env.QVAI_ADMIN_KEY = 'rotated-key';
    try {
      expect((await admin('/api/admin/account/settings')).status).toBe(401);
      expect((await admin('/api/admin/account/settings', {}, { 'x-admin-key': 'rotated-key' })).status).toBe(200);
      env.QVAI_ADMIN_KEY = '';
      // The header sent equals the configured key, both being empty. It must still be refused,
      // because an empty key means the routes are switched off rather than open to empty
      // credentials.
      expect((await admin('/api/admin/account/settings', {}, { 'x-admin-key': '' })).status).toBe(401);
      delete env.QVAI_ADMIN_KEY;
      expect((await admin('/api/admin/account/settings', {}, { authorization: 'Bearer ' })).status).toBe(401);
    } finally {
      // The service is shared with the tests below, which send the original key; without this
      // restore they would all get 401.
      env.QVAI_ADMIN_KEY = KEY;
    }
  });

  // Zero and negative device counts differ: 0 falls back to the default 5, while -3 is raised to
  // the minimum 1. Numeric text is accepted and cut, so "7.9" gives 7. The two switches are read
  // by truthiness, which makes "yes" true and an empty text false.
  it.each([
    [{ maxDevices: 0 }, { maxDevices: 5 }],
    [{ maxDevices: 25 }, { maxDevices: 20 }],
    [{ maxDevices: -3 }, { maxDevices: 1 }],
    [{ maxDevices: '7.9' }, { maxDevices: 7 }],
    [{ signupBonus: 2_000_000 }, { signupBonus: 1_000_000 }],
    [{ signupBonus: 'many' }, { signupBonus: 0 }],
    [{ apiSettingsVisible: 'yes', platformPointsMode: '' }, { apiSettingsVisible: true, platformPointsMode: false }],
  ])('changes the settings %j to %j and leaves the other keys alone', async (input, expected) => {
    // Changes pile up from row to row on the shared service, so each row compares with the
    // settings read just before it instead of with fixed defaults.
    const before = await json(await admin('/api/admin/account/settings'));
    const after = await json(await admin('/api/admin/account/settings', jsonInit(input)));
    expect(after).toEqual({ ...before, ...expected });
  });

  it('adjusts points by the rules and writes each movement to the ledger', async () => {
    // The account was registered as `points_user`; the upper-case spelling here shows that the
    // lookup ignores case.
    const adjust = (body: Record<string, unknown>) => admin('/api/admin/account/points', jsonInit({ username: 'POINTS_USER', ...body }));
    // The account starts with the 20 points of its sign-up, granted before the rows above changed
    // the bonus. The amount 1.9 is cut to 1, giving 21.
    const added = await json(await adjust({ amount: 1.9 }));
    expect(added).toMatchObject({
      user: { username: 'points_user', points: 21 },
      entry: { amount: 1, balance: 21, type: 'admin_adjustment', description: '管理员调整' },
    });
    // The type is cut to 40 characters. After trimming, the description is 99 characters plus an
    // emoji of two UTF-16 units, 101 in all. The emoji has to go as a whole, since keeping only
    // its first unit would leave a broken character. The balance is now 26.
    const custom = await json(await adjust({ amount: 5, type: 't'.repeat(45), description: `  ${'说'.repeat(99)}😀  ` }));
    expect(custom.entry).toMatchObject({ type: 't'.repeat(40), description: '说'.repeat(99) });
    // A description of blanks is stored as empty; the default text seen above applies only when
    // the field is absent. The balance is now 29.
    expect((await json(await adjust({ amount: 3, description: '   ' }))).entry).toMatchObject({ description: '' });
    // The order matters, because the balance is 29 when the list starts. The refused amounts leave
    // it unchanged, so -30 is one point too many while -29 brings it to exactly 0. The last row
    // adds the largest amount allowed, one below the refused 1,000,001.
    const cases: Array<[unknown, number, string | null]> = [
      [-0.5, 400, 'INVALID_AMOUNT'],
      [0, 400, 'INVALID_AMOUNT'],
      ['abc', 400, 'INVALID_AMOUNT'],
      [1_000_001, 400, 'INVALID_AMOUNT'],
      [-30, 409, 'INSUFFICIENT_POINTS'],
      [-29, 200, null],
      [1_000_000, 200, null],
    ];
    for (const [amount, status, code] of cases) {
      const response = await adjust({ amount });
      expect(response.status, `amount ${String(amount)}`).toBe(status);
      if (code) expect((await json(response)).code).toBe(code);
    }
    const missing = await admin('/api/admin/account/points', jsonInit({ username: 'ghost', amount: 1 }));
    expect(missing.status).toBe(404);
    expect(await json(missing)).toEqual({ error: '账号不存在', code: 'USER_NOT_FOUND' });
  });

  it('answers unknown paths 405 and a body that is not JSON 400', async () => {
    expect((await admin('/api/admin/account/other')).status).toBe(405);
    // The path exists, but this call is a GET and points can only be changed by POST.
    expect((await admin('/api/admin/account/points')).status).toBe(405);
    const bad = await admin('/api/admin/account/settings', { method: 'POST', body: '{' });
    expect(bad.status).toBe(400);
    expect((await json(bad)).code).toBe('INVALID_REQUEST');
  });
});

describe('an admin key beyond ASCII', () => {
  it('matches the key as the bytes the caller sent', async () => {
    const key = '管理密钥-2026';
    const service = await startTestService({ env: { QVAI_ADMIN_KEY: key } });
    try {
      // On the wire a header carries the key's UTF-8 bytes, as curl sends them.
      const asSent = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
      // A raw request is used because `fetch` rejects header values with characters above U+00FF.
      // In the `latin1` text each character stands for one byte of the key.
      const ask = (headers: Record<string, string>) => service.raw({ path: '/api/admin/account/settings', headers });
      const byHeader = await ask({ 'x-admin-key': asSent(key) });
      // A dropped connection has no status; the expression then yields false, and the check fails
      // instead of passing unnoticed.
      expect(byHeader.kind === 'answer' && byHeader.status).toBe(200);
      const byBearer = await ask({ authorization: `Bearer ${asSent(key)}` });
      expect(byBearer.kind === 'answer' && byBearer.status).toBe(200);
      // This key has the same length and differs only in its last digit, so a comparison by length
      // or by the leading part would let it through.
      const wrong = await ask({ 'x-admin-key': asSent('管理密钥-2025') });
      expect(wrong.kind === 'answer' && wrong.status).toBe(401);
    } finally {
      await service.close();
    }
  });
});

describe('administration relay', () => {
  let channel: FakeAdminChannel;
  let service: TestService;
  beforeAll(async () => {
    channel = await FakeAdminChannel.start();
    // The trailing slash is deliberate: the channel must still see `/admin/settings` further down,
    // not a path with a doubled slash.
    service = await startTestService({ env: { QVAI_ADMIN_API: `${channel.origin}/` } });
  });
  afterAll(async () => {
    // The relay closes before the channel it forwards to, so it never runs against a channel that
    // is already gone.
    await service.close();
    await channel.close();
  });

  it('keeps the administrator session in its own cookie and never sends it on public paths', async () => {
    expect(await json(await service.fetch('/api/platform-admin/status'))).toEqual({ needsSetup: true });
    const setUp = await service.fetch('/api/platform-admin/bootstrap', jsonInit({ username: 'root', password: 'root-password' }));
    expect(setUp.status).toBe(200);
    expect(await json(setUp)).toEqual({ admin: { username: 'root' } });
    // The cookie's value is the session token, 36 characters in UUID form. `Path` keeps browsers
    // from sending it to the other routes, and 43200 seconds are 12 hours.
    expect(setUp.headers.getSetCookie()[0]).toMatch(
      /^qvai_admin_session=[0-9a-f-]{36}; HttpOnly; SameSite=Strict; Path=\/api\/platform-admin; Max-Age=43200$/,
    );
    // `fetch` in Node keeps no cookies, so the test carries the cookie by hand from here on.
    const cookie = cookieOf(setUp);
    const token = cookie.split('=')[1];

    const me = await service.fetch('/api/platform-admin/me', { headers: { cookie } });
    expect(await json(me)).toEqual({ admin: { username: 'root' } });
    // The cookie is translated on the way: the channel receives the same token as a Bearer header.
    // The newest log entry belongs to this call because the call was awaited first.
    expect(channel.log.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    // The cookie is sent along on purpose. Sign-in and status must reach the channel without the
    // token even when the browser offers one.
    await service.fetch('/api/platform-admin/login', jsonInit({ username: 'root', password: 'root-password' }, { cookie }));
    expect(channel.log.at(-1)?.headers.authorization).toBeUndefined();
    await service.fetch('/api/platform-admin/status', { headers: { cookie } });
    expect(channel.log.at(-1)?.headers.authorization).toBeUndefined();

    const page = await json(await service.fetch('/api/platform-admin/accounts?page=3&q=%E5%BC%A0', { headers: { cookie } }));
    expect(page).toEqual({ accounts: [], totals: { total: 0, active: 0, points: 0 }, page: 3 });
    // The query is compared after decoding: `%E5%BC%A0` is the UTF-8 form of this one character,
    // so it was neither lost nor encoded twice.
    expect(channel.log.at(-1)?.query.get('q')).toBe('张');
    const put = await service.fetch('/api/platform-admin/settings', { method: 'PUT', headers: { cookie }, body: '{"maxDevices":3}' });
    expect(await json(put)).toMatchObject({ maxDevices: 3 });
    expect(channel.log.at(-1)).toMatchObject({ method: 'PUT', path: '/admin/settings', body: '{"maxDevices":3}' });

    const out = await service.fetch('/api/platform-admin/logout', { method: 'POST', headers: { cookie } });
    // A browser replaces a cookie only when name and path match, so the clearing cookie repeats
    // the path and expires at once through `Max-Age=0`.
    expect(out.headers.getSetCookie()[0]).toBe('qvai_admin_session=; HttpOnly; SameSite=Strict; Path=/api/platform-admin; Max-Age=0');
    // The old cookie is presented again, as a client that ignored the clearing would do; the
    // session itself must have ended, not only the browser's copy.
    const after = await service.fetch('/api/platform-admin/me', { headers: { cookie } });
    expect(after.status).toBe(401);
    expect(await json(after)).toEqual({ error: '请先登录管理员账号', code: 'UNAUTHORIZED' });
    const anonymous = await service.fetch('/api/platform-admin/me');
    expect(anonymous.status).toBe(401);
    expect(channel.log.at(-1)?.headers.authorization).toBeUndefined();
  });

  // The `adminx` row guards against a plain prefix match, and the one with a trailing slash
  // against loose matching of route names.
  it.each(['/api/platform-admin', '/api/platform-admin/', '/api/platform-admin/unknown', '/api/platform-adminx', '/api/platform-admin/account/'])(
    'answers %s 404 without relaying',
    async (path) => {
      const before = channel.log.length;
      const response = await service.fetch(path);
      expect(response.status).toBe(404);
      expect(await json(response)).toEqual({ error: '管理接口不存在' });
      // An unchanged log length shows that the 404 came from the service itself and the channel
      // never saw the request.
      expect(channel.log.length).toBe(before);
    },
  );

  it('passes refusals on and words a sign-in without a token as a failure', async () => {
    // The channel's status is kept, but its body has no error text, so the service supplies its
    // general message.
    channel.override('GET /admin/usage', (_request, response) => replyJson(response, 403, { note: 'no text' }));
    // The channel says 200 but gives no token. Without one there is no session to store, so the
    // answer becomes 502 and no cookie is set.
    channel.override('POST /admin/login', (_request, response) => replyJson(response, 200, { admin: { username: 'x' } }));
    const usage = await service.fetch('/api/platform-admin/usage');
    expect(usage.status).toBe(403);
    expect(await json(usage)).toEqual({ error: '云端管理请求失败' });
    const login = await service.fetch('/api/platform-admin/login', jsonInit({}));
    expect(login.status).toBe(502);
    expect(login.headers.getSetCookie()).toEqual([]);
    expect((await json(login)).code).toBe('CLOUD_ADMIN_UNAVAILABLE');
  });

  it('answers 502 with the Chinese text of the case when the channel cannot be reached', async () => {
    // Starting a channel and closing it again yields an address where nothing listens any more, so
    // the connection is refused quickly instead of timing out.
    const gone = await FakeAdminChannel.start();
    const origin = gone.origin;
    await gone.close();
    const lonely = await startTestService({ env: { QVAI_ADMIN_API: origin } });
    try {
      const response = await lonely.fetch('/api/platform-admin/status');
      expect(response.status).toBe(502);
      const body = await json(response);
      expect(body.error).toBe('云端管理服务暂时不可用，请检查网络后重试');
      expect(body.code).toBe('CLOUD_ADMIN_UNAVAILABLE');
    } finally {
      await lonely.close();
    }
  });

  it('reaches an https admin channel by its host name', async () => {
    const secure = await FakeAdminChannel.start({ tls: true });
    const network = await createTestNetwork();
    // The host name and port 443 lead to the fake's own TLS port through the test network, so no
    // real name lookup or outside host is involved.
    network.serve('admin.qorvel.test', '93.184.216.40', 443, secure.server.port);
    const relayed = await startTestService({ env: { QVAI_ADMIN_API: 'https://admin.qorvel.test' }, network: network.seam });
    try {
      expect(await json(await relayed.fetch('/api/platform-admin/status'))).toEqual({ needsSetup: true });
      // The header holds the configured name without a port, as is usual for https on 443; neither
      // the mapped address nor the fake's local port may show up in it.
      expect(secure.log.at(-1)?.headers.host).toBe('admin.qorvel.test');
    } finally {
      await relayed.close();
      await secure.close();
    }
  });
});
