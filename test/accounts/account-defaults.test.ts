/*
 * Each table row starts its own service with two environment texts, then checks the limits its
 * config route reports and the points a newly registered user receives. The afterEach hook closes
 * whatever the row started, even after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service-harness.js';
import { register } from './support/account-client.js';

describe('account defaults from the environment', () => {
  const started: TestService[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((service) => service.close()));
  });

  it.each([
    ['3', '7', 3, 7],
    ['2.9', '0', 2, 0],
    ['0', '-5', 5, 0],
    ['0.5', 'Infinity', 5, 0],
    ['abc', '1e400', 5, 0],
    ['-2', 'abc', 5, 0],
    ['Infinity', '12.5', 5, 12.5],
    ['', '', 5, 20],
  ])('QVAI_MAX_DEVICES %s and QVAI_SIGNUP_BONUS %s give %s devices and %s points', async (devices, bonus, maxDevices, signupBonus) => {
    const service = await startTestService({ env: { QVAI_MAX_DEVICES: devices, QVAI_SIGNUP_BONUS: bonus } });
    started.push(service);
    const config = await (await service.fetch('/api/account/config')).json();
    expect(config).toMatchObject({ maxDevices, signupBonus });
    // The config keeps a fractional bonus while the credit is cut to whole points: 12.5 is
    // reported, 12 is granted.
    const { user } = await register(service, 'defaults_user');
    expect(user.points).toBe(Math.trunc(signupBonus));
  });
});
