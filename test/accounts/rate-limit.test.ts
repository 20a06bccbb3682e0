/*
 * Tests the sign-in limiter from two sides. Over HTTP, a registration and sign-ins from one
 * address add to the same count for a name; the direct tests call the limiter with a clock moved
 * by hand. The HTTP tests share one service, so they use different names to keep their counts
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginRateLimit } from '../../src/service/accounts/login-rate-limit.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { json, login, register } from './support/account-client.js';

describe('sign-in rate limit over HTTP', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('counts a registration and nine sign-ins, refuses the 11th and spares other names', async () => {
    await register(service, 'limited_user');
    // The registration took the first of ten places and these nine take the rest. The changed
    // letter case must not start a new count.
    for (let attempt = 0; attempt < 9; attempt += 1) {
      const response = await login(service, 'Limited_User', { password: 'wrong-password' });
      expect(response.status).toBe(401);
    }
    // With undefined, login() falls back to the password used at registration, so even the right
    // one is refused.
    for (const password of ['wrong-password', undefined]) {
      const refused = await login(service, ' limited_user ', { password });
      expect(refused.status).toBe(429);
      expect(await json(refused)).toEqual({ error: '尝试次数过多，请10分钟后再试', code: 'RATE_LIMITED' });
    }
    // Another name from the same address is answered by the store.
    const other = await login(service, 'other_user', { password: 'short' });
    expect(other.status).toBe(400);
  });

  it('does not count a body that is not JSON', async () => {
    // Eleven would pass the limit if they counted, and the last sign-in would get 429.
    for (let attempt = 0; attempt < 11; attempt += 1) {
      const response = await service.fetch('/api/account/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"username": "json_user"',
      });
      expect(response.status).toBe(400);
    }
    expect((await login(service, 'json_user', { password: 'short' })).status).toBe(400);
  });
});

describe('sign-in attempt record', () => {
  const clock = (start = 1_000_000) => {
    const state = { now: start };
    return { state, limit: new LoginRateLimit(() => state.now) };
  };

  it('accepts one more attempt once the oldest of ten is ten minutes old', () => {
    const { state, limit } = clock();
    limit.check('peer:name');
    // The first attempt is at 1,000,000 and nine follow at 1,001,000. At 1,600,000 only the first
    // has expired, which frees one place.
    state.now += 1_000;
    for (let attempt = 1; attempt < 10; attempt += 1) limit.check('peer:name');
    expect(() => limit.check('peer:name')).toThrow('尝试次数过多，请10分钟后再试');
    state.now += 599_000;
    expect(() => limit.check('peer:name')).not.toThrow();
    expect(() => limit.check('peer:name')).toThrow();
  });

  it('forgets keys whose attempts have all expired', () => {
    const { state, limit } = clock();
    for (let index = 0; index < 50; index += 1) limit.check(`peer:name-${index}`);
    expect(limit.size).toBe(50);
    state.now += 600_000;
    limit.check('peer:fresh');
    expect(limit.size).toBe(1);
  });

  // Names are cut to 64 UTF-16 units; the emoji needs units 64 and 65, so it is dropped whole.
  it.each([
    ['127.0.0.1', '  Bob ', '127.0.0.1:bob'],
    [undefined, 'bob', 'local:bob'],
    ['::1', 'x'.repeat(500), `::1:${'x'.repeat(64)}`],
    ['::1', `${'a'.repeat(63)}😀tail`, `::1:${'a'.repeat(63)}`],
  ])('keys %s with %j as %j', (peer, name, key) => {
    expect(LoginRateLimit.key(peer, name)).toBe(key);
  });
});
