/*
 * Runs the account routes against a service that keeps its accounts in a local JSON file, and
 * compares the HTTP replies with what lands in that file. The first suite shares one service with
 * a limit of 2 devices, so each test registers its own names and counts relative to what is
 * already stored. Some tests edit or break the file between requests, which works because the
 * service takes up its content again on later calls. The last suite starts its own services for a
 * damaged file and for a missing one.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service-harness.js';
import { PASSWORD, cookieOf, deviceId, json, jsonInit, login, register } from './support/account-client.js';

/**
 * Parses the file afresh on every call. The result is a copy: changing it has no effect on the
 * service until it is written back.
 */
const readAccounts = async (service: TestService) =>
  JSON.parse(await readFile(service.config.accountDataPath, 'utf8')) as {
    settings: Record<string, unknown>;
    users: Array<Record<string, unknown>>;
    devices: Array<Record<string, unknown>>;
    sessions: Array<Record<string, unknown>>;
    ledger: Array<Record<string, unknown>>;
  };

describe('local accounts over HTTP', () => {
  let service: TestService;
  beforeAll(async () => {
    // A limit of 2 lets the device tests reach it with one registration and one sign-in.
    service = await startTestService({ env: { QVAI_MAX_DEVICES: '2' } });
  });
  afterAll(() => service.close());

  it('registers, signs in with the cookie only, reads the account and signs out', async () => {
    const device = deviceId();
    // The name and the device name carry outer blanks on purpose; both must be stored and returned
    // without them.
    const registered = await service.fetch(
      '/api/account/register',
      jsonInit({ username: ' Alice ', password: PASSWORD, deviceId: device, deviceName: '  办公室电脑  ' }),
    );
    expect(registered.status).toBe(200);
    const setCookie = registered.headers.getSetCookie()[0] ?? '';
    expect(setCookie).toMatch(/^qvai_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000$/);
    const body = await json(registered);
    expect(Object.keys(body)).toEqual(['user']);
    expect(body.user).toMatchObject({ username: 'Alice', points: 20, status: 'active' });
    // An exact key list, so that the stored salt, hash and usernameKey cannot slip into a reply
    // unnoticed.
    expect(Object.keys(body.user as object).sort()).toEqual(['createdAt', 'id', 'points', 'status', 'username']);

    // The file: the user, one device, the bonus and a session holding only the token's hash.
    const token = decodeURIComponent(cookieOf(registered).split('=')[1] ?? '');
    const file = await readFile(service.config.accountDataPath, 'utf8');
    // Searches the raw text rather than single fields, so the token or password would be found
    // wherever it was stored.
    expect(file).not.toContain(token);
    expect(file).not.toContain(PASSWORD);
    expect(file.startsWith('{\n  "version": 1,')).toBe(true);
    const data = await readAccounts(service);
    expect(data.users).toHaveLength(1);
    // The lower-case usernameKey is what identifies the account; username keeps the spelling to
    // show.
    expect(data.users[0]).toMatchObject({ username: 'Alice', usernameKey: 'alice' });
    // Two hex digits make a byte, so the salt has 16 bytes and the hash 64.
    expect(data.users[0]?.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(data.users[0]?.passwordHash).toMatch(/^[0-9a-f]{128}$/);
    expect(data.devices).toMatchObject([{ deviceId: device, name: '办公室电脑' }]);
    expect(data.ledger).toMatchObject([{ amount: 20, balance: 20, type: 'signup_bonus', description: '新用户注册赠送' }]);
    expect(data.sessions).toHaveLength(1);
    expect(data.sessions[0]?.tokenHash).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep such bits, so it is skipped there.
    if (process.platform !== 'win32') expect((await stat(service.config.accountDataPath)).mode & 0o777).toBe(0o600);

    // Another letter case and blanks reach the same account.
    const second = deviceId();
    // Trimmed and put in lower case, this name becomes alice, the key stored above. The new device
    // takes the second of the two places.
    const signedIn = await login(service, 'ALICE  ', { device: second });
    expect(signedIn.status).toBe(200);
    expect(((await json(signedIn)).user as { id: string }).id).toBe((body.user as { id: string }).id);
    const cookie = cookieOf(signedIn);

    const me = await json(await service.fetch('/api/account/me', { headers: { cookie } }));
    expect(me).toMatchObject({ user: { username: 'Alice', points: 20 }, currentDeviceId: second, settings: { maxDevices: 2 } });
    // The device used last comes first, so the order is the reverse of the sign-ins.
    expect((me.devices as Array<{ deviceId: string }>).map((entry) => entry.deviceId)).toEqual([second, device]);
    const ledger = await json(await service.fetch('/api/account/ledger', { headers: { cookie } }));
    expect(Object.keys(ledger).sort()).toEqual(['ledger', 'user']);
    // Still one entry: signing in on another device does not grant the bonus again.
    expect(ledger.ledger).toHaveLength(1);
    const devices = await json(await service.fetch('/api/account/devices', { headers: { cookie } }));
    expect(devices).toMatchObject({ currentDeviceId: second, maxDevices: 2 });
    expect(Object.keys(devices).sort()).toEqual(['currentDeviceId', 'devices', 'maxDevices']);

    // Removing the other device leaves this session open; removing this one signs it out.
    const other = await service.fetch('/api/account/devices/remove', jsonInit({ deviceId: device }, { cookie }));
    expect(await json(other)).toEqual({ ok: true, loggedOut: false });
    expect(other.headers.getSetCookie()).toEqual([]);
    // Removing a device also ends its session, so the token from registration no longer works
    // although its cookie was never cleared.
    expect((await service.fetch('/api/account/me', { headers: { cookie: `qvai_session=${token}` } })).status).toBe(401);
    expect((await service.fetch('/api/account/me', { headers: { cookie } })).status).toBe(200);
    const own = await service.fetch('/api/account/devices/remove', jsonInit({ deviceId: second }, { cookie }));
    expect(await json(own)).toEqual({ ok: true, loggedOut: true });
    // The name and path match those of the cookie set at sign-in, as a browser needs in order to
    // replace it; Max-Age=0 makes it expire at once.
    expect(own.headers.getSetCookie()[0]).toBe('qvai_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0');
    const gone = await service.fetch('/api/account/me', { headers: { cookie } });
    expect(gone.status).toBe(401);
    expect(await json(gone)).toEqual({ error: '请先登录', code: 'UNAUTHORIZED' });

    // Sign out ends the session and clears the cookie.
    const third = cookieOf(await login(service, 'alice'));
    const out = await service.fetch('/api/account/logout', { method: 'POST', headers: { cookie: third } });
    expect(await json(out)).toEqual({ ok: true });
    expect(out.headers.getSetCookie()[0]).toContain('Max-Age=0');
    // Sends the old cookie again to show that the session ended on the server and not only in the
    // browser.
    expect((await service.fetch('/api/account/me', { headers: { cookie: third } })).status).toBe(401);
    // Signing out without a session succeeds too, so repeating it does no harm.
    expect(await json(await service.fetch('/api/account/logout', { method: 'POST' }))).toEqual({ ok: true });
  });

  // The length rows sit just outside the limits: 2 and 25 characters for a name allowed 3 to 24, 7
  // and 73 for a password allowed 8 to 72. The device id with a dot is 20 characters long, so it
  // covers a different case from the short one.
  it.each([
    ['a name too short', { username: 'ab' }, 'INVALID_USERNAME', '用户名需为3至24个字符'],
    ['25 Chinese characters', { username: '用'.repeat(25) }, 'INVALID_USERNAME', '用户名需为3至24个字符'],
    ['a blank inside the name', { username: 'ab cd' }, 'INVALID_USERNAME', '用户名只能包含中文、字母、数字、下划线或短横线'],
    ['an emoji', { username: 'abc😀' }, 'INVALID_USERNAME', '用户名只能包含中文、字母、数字、下划线或短横线'],
    ['a password of 7', { password: 'x'.repeat(7) }, 'INVALID_PASSWORD', '密码需为8至72个字符'],
    ['a password of 73', { password: 'x'.repeat(73) }, 'INVALID_PASSWORD', '密码需为8至72个字符'],
    ['a short device id', { deviceId: 'short' }, 'INVALID_DEVICE', '设备标识无效，请刷新后重试'],
    ['a device id with a dot', { deviceId: 'device.0123456789abc' }, 'INVALID_DEVICE', '设备标识无效，请刷新后重试'],
  ])('refuses a registration with %s', async (_case, change, code, error) => {
    // The change is spread last and replaces one valid field, so the expected code can only come
    // from that field.
    const body = { username: 'valid_name', password: PASSWORD, deviceId: deviceId(), ...change };
    const response = await service.fetch('/api/account/register', jsonInit(body));
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ error, code });
  });

  // These rows sit on the limits themselves. The second password has 72 characters but 216 bytes
  // in UTF-8, so the limit must count characters and not bytes.
  it.each([
    ['24 Chinese characters and a password of 8', '汉'.repeat(24), 'p'.repeat(8)],
    ['a mixed name and a password of 72 units', '李_Lee-3', '密'.repeat(72)],
  ])('accepts %s', async (_case, username, password) => {
    const { user } = await register(service, username, { password });
    expect(user.username).toBe(username);
    // A fresh device id and the right password do not help: registering a taken name is a
    // conflict, not a sign-in.
    const again = await service.fetch('/api/account/register', jsonInit({ username, password, deviceId: deviceId() }));
    expect(again.status).toBe(409);
    expect(await json(again)).toEqual({ error: '该用户名已被注册', code: 'USERNAME_EXISTS' });
  });

  it('refuses wrong credentials alike for a wrong password and an unknown name', async () => {
    await register(service, 'bob_1');
    // Both cases must give the same status, text and code, or the reply would tell a caller which
    // names are registered.
    for (const [name, password] of [['bob_1', 'wrong-password'], ['nobody_here', PASSWORD]] as const) {
      const response = await login(service, name, { password });
      expect(response.status).toBe(401);
      expect(await json(response)).toEqual({ error: '用户名或密码错误', code: 'INVALID_CREDENTIALS' });
      expect(response.headers.getSetCookie()).toEqual([]);
    }
  });

  it('keeps the device limit and lets a known device in at the limit', async () => {
    const first = await register(service, 'carol_d');
    const second = deviceId();
    expect((await login(service, 'carol_d', { device: second })).status).toBe(200);
    // Other tests leave sessions in the same file, so the count is compared with this one and not
    // with a fixed number.
    const sessionsBefore = (await readAccounts(service)).sessions.length;
    // Registration and the sign-in above fill both places, so this third device is refused with
    // 409, and no session may be stored for it.
    const refused = await login(service, 'carol_d');
    expect(refused.status).toBe(409);
    expect(await json(refused)).toEqual({ error: '该账号最多允许2台设备，请先移除旧设备', code: 'DEVICE_LIMIT' });
    expect((await readAccounts(service)).sessions).toHaveLength(sessionsBefore);
    // The device from registration already has its place, so signing in on it again adds nothing
    // to the count.
    expect((await login(service, 'carol_d', { device: first.deviceId })).status).toBe(200);
  });

  it('refuses a disabled account only after a correct password', async () => {
    const { cookie } = await register(service, 'dave_off');
    const data = await readAccounts(service);
    const user = data.users.find((entry) => entry.username === 'dave_off');
    if (user) user.status = 'disabled';
    // Changes the file behind the service's back; the 403 below shows that the new status is
    // picked up without a restart.
    await writeFile(service.config.accountDataPath, JSON.stringify(data, null, 2));
    const correct = await login(service, 'dave_off');
    expect(correct.status).toBe(403);
    expect(await json(correct)).toEqual({ error: '该账号已停用，请联系管理员', code: 'ACCOUNT_DISABLED' });
    // The wrong password still gives 401, so only someone who knows the password learns that the
    // account is disabled.
    expect((await login(service, 'dave_off', { password: 'wrong-password' })).status).toBe(401);
    // The cookie was issued before the change, yet it stops working as soon as the account is
    // disabled.
    expect((await service.fetch('/api/account/me', { headers: { cookie } })).status).toBe(401);
  });

  // The body is the same in every row. A charset parameter does not spoil the JSON type, so the
  // third row gets past the type check and fails in parsing, with 400 instead of 415.
  it.each([
    ['text/plain', 415, { error: '需要JSON请求', code: 'INVALID_CONTENT_TYPE' }],
    ['application/x-www-form-urlencoded', 415, { error: '需要JSON请求', code: 'INVALID_CONTENT_TYPE' }],
    ['application/json; charset=utf-8', 400, { error: '请求内容不是有效的JSON', code: 'INVALID_REQUEST' }],
  ])('answers a sign-in with content type %s and a body that is not JSON', async (type, status, reply) => {
    const response = await service.fetch('/api/account/login', { method: 'POST', headers: { 'Content-Type': type }, body: 'username=x' });
    expect(response.status).toBe(status);
    expect(await json(response)).toEqual(reply);
  });

  it('answers the settings with exactly four keys and refuses paths it does not serve', async () => {
    // Only maxDevices differs from the defaults, as the suite sets it to 2.
    expect(await json(await service.fetch('/api/account/config'))).toEqual({
      signupBonus: 20,
      maxDevices: 2,
      platformPointsMode: true,
      apiSettingsVisible: false,
    });
    // The model catalog is answered only when a cloud is connected; here it is refused like a
    // wrong method or an empty name.
    for (const [method, path] of [['GET', '/api/account/model-catalog'], ['GET', '/api/account/login'], ['DELETE', '/api/account/me'], ['GET', '/api/account/']]) {
      const response = await service.fetch(path as string, { method });
      expect(response.status).toBe(405);
      expect(await json(response)).toEqual({ error: '不支持的请求方式' });
    }
  });

  it('reads the session cookie as the browser sends it', async () => {
    const { cookie } = await register(service, 'erin_c');
    const ask = (header: string) => service.fetch('/api/account/me', { headers: { cookie: header } });
    // When the cookie name occurs twice, the first one counts: the valid token wins here and loses
    // in the next line.
    expect((await ask(`theme=dark; ${cookie}; qvai_session=other`)).status).toBe(200);
    expect((await ask(`qvai_session=other; ${cookie}`)).status).toBe(401);
    // The last escape is cut short, so decodeURIComponent would throw on it. The value has to
    // count as no session, not cause a server error.
    expect((await ask('qvai_session=%E0%A4%A')).status).toBe(401);
    // The header tells the service that the browser came over https, and its letter case must not
    // matter. Only then does the cookie end in Secure.
    const secure = await service.fetch(
      '/api/account/login',
      jsonInit({ username: 'erin_c', password: PASSWORD, deviceId: deviceId() }, { 'X-Forwarded-Proto': 'HTTPS' }),
    );
    expect(secure.headers.getSetCookie()[0]).toMatch(/; Max-Age=2592000; Secure$/);
  });

  it('drops the connection for a sign-in body over 16 KiB', async () => {
    // The name alone has 16384 characters, and the JSON around it adds 15, so the body is 16399
    // bytes, just over the limit.
    const body = JSON.stringify({ username: 'x'.repeat(16 * 1024) });
    // A dropped connection yields no response to inspect, so the raw helper is used, which reports
    // the outcome as a kind.
    const reply = await service.raw({ method: 'POST', path: '/api/account/login', headers: { 'Content-Type': 'application/json' }, body });
    expect(reply.kind).toBe('dropped');
  });
});

describe('an account file that cannot be read', () => {
  it('refuses every operation with a message and leaves the file untouched', async () => {
    const service = await startTestService({ env: { QVAI_ADMIN_KEY: 'admin-key-for-test' } });
    try {
      // Written after the start, so the service is already running when its file becomes
      // unreadable.
      await writeFile(service.config.accountDataPath, '{"users": [ broken');
      const refused = await service.fetch('/api/account/register', jsonInit({ username: 'frank', password: PASSWORD, deviceId: deviceId() }));
      expect(refused.status).toBe(400);
      expect(await json(refused)).toEqual({ error: '账号数据文件无法读取，原文件未被改动，请检查或修复后重试', code: 'INVALID_REQUEST' });
      expect((await service.fetch('/api/account/me', { headers: { cookie: 'qvai_session=abc' } })).status).toBe(400);
      const guarded = await service.fetch('/api/proxy', { method: 'POST', headers: { cookie: 'qvai_session=abc' } });
      // The guard reports 500 with its own code here, whereas the account and administration
      // routes answer 400.
      expect(guarded.status).toBe(500);
      expect((await json(guarded)).code).toBe('ACCOUNT_STORE_UNAVAILABLE');
      const points = await service.fetch('/api/admin/account/points', jsonInit({ username: 'frank', amount: 5 }, { 'x-admin-key': 'admin-key-for-test' }));
      expect(points.status).toBe(400);
      // Treating the broken file as empty and saving would wipe out every account, so its text
      // must be the same to the last character.
      expect(await readFile(service.config.accountDataPath, 'utf8')).toBe('{"users": [ broken');
      // Routes that need no account data go on working.
      expect((await service.fetch('/api/app-version')).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('starts a missing file with the defaults and gives no bonus when it is 0', async () => {
    // The text '0' must count as a setting of its own; taking it for a missing value would bring
    // back the default of 20.
    const service = await startTestService({ env: { QVAI_SIGNUP_BONUS: '0' } });
    try {
      const { user, cookie } = await register(service, 'grace_0');
      expect(user.points).toBe(0);
      const data = await readAccounts(service);
      expect(data.settings).toEqual({ signupBonus: 0, maxDevices: 5, platformPointsMode: true, apiSettingsVisible: false });
      // A bonus of 0 leaves no ledger entry at all, not one with an amount of 0.
      expect(data.ledger).toEqual([]);
      expect((await json(await service.fetch('/api/account/ledger', { headers: { cookie } }))).ledger).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
