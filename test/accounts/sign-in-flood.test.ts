import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service-harness.js';
import { PASSWORD, register } from './support/account-client.js';
import { postFrom, signInFlood } from './support/sign-in-flood.js';

const ADMIN_KEY = 'flood-admin-key';
const FLOOD = 40;

describe('a flood of sign-ins with made-up names from one address', () => {
  let service: TestService;
  let device: string;
  beforeAll(async () => {
    service = await startTestService({ env: { QVAI_ADMIN_KEY: ADMIN_KEY } });
    device = (await register(service, 'real_user')).deviceId;
  });
  afterAll(() => service.close());

  it('neither holds up a real sign-in from another address nor an account write', async () => {
    let answered = 0;
    // The counter rises as answers settle, and the wrapped promises still carry the results for
    // the final check.
    const flood = signInFlood(service.port, FLOOD).map((answer) => answer.finally(() => (answered += 1)));
    // Gives the flood time to reach the service first.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const real = await postFrom(service.port, '127.0.0.2', '/api/account/login', { username: 'real_user', password: PASSWORD, deviceId: device });
    const answeredBeforeReal = answered;
    const write = await postFrom(service.port, '127.0.0.2', '/api/admin/account/points', { username: 'real_user', amount: 5 }, { Authorization: `Bearer ${ADMIN_KEY}` });
    const answeredBeforeWrite = answered;

    expect(real.status).toBe(200);
    expect(write.status).toBe(200);
    // Behind the flood both would have waited for every one of its hashes.
    expect(answeredBeforeReal).toBeLessThan(FLOOD / 2);
    expect(answeredBeforeWrite).toBeLessThan(FLOOD / 2);
    const results = await Promise.all(flood);
    // Made-up names differ, so no name reaches the limit and 429 never appears.
    expect(new Set(results.map((result) => result.status))).toEqual(new Set([401]));
  });
});
