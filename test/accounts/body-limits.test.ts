/*
 * Sends each account route a body of exactly its allowed size and one a single byte larger. The
 * first must be answered with any status, the second must end in a dropped connection. For the
 * relaying routes the logs of the fake cloud and admin channel also show that the allowed body
 * arrived and the larger one was never forwarded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAdminChannel } from '../fakes/fake-admin-channel.js';
import { FakeCloud } from '../fakes/fake-cloud.js';
import { startTestService, type RawRequest, type TestService } from '../support/service-harness.js';

const KEY = 'body-limit-admin-key';

/** A JSON object of exactly `bytes` bytes. */
function jsonOfSize(bytes: number, fields: Record<string, unknown> = {}): string {
  // The size of the object with an empty pad is measured first, then the pad is filled. Without
  // extra fields `{"pad":""}` takes 10 bytes, so 4096 bytes need 4086 letters. `bytes` must not be
  // below that base size, or `repeat` throws on a negative count.
  const head = JSON.stringify({ ...fields, pad: '' });
  const text = `${head.slice(0, -2)}${'x'.repeat(bytes - Buffer.byteLength(head))}"}`;
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
}

/** At the limit the body is read and answered; one byte over, the connection is dropped. */
async function expectLimit(service: TestService, limit: number, request: Omit<RawRequest, 'body'>, fields?: Record<string, unknown>) {
  // `request` is spread after the default method, so a caller can turn the POST into a PATCH.
  // Headers are merged one by one to keep the content type.
  const post = (bytes: number) =>
    service.raw({ method: 'POST', ...request, headers: { 'Content-Type': 'application/json', ...request.headers }, body: jsonOfSize(bytes, fields) });
  const within = await post(limit);
  expect(within.kind, `${request.path} with ${limit} bytes`).toBe('answer');
  const over = await post(limit + 1);
  expect(over.kind, `${request.path} with ${limit + 1} bytes`).toBe('dropped');
  // The accepted answer goes back to the caller, which checks the status its route gives to this
  // particular body.
  return within;
}

describe('body limits of the local account routes', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ env: { QVAI_ADMIN_KEY: KEY } });
  });
  afterAll(() => service.close());

  it('reads 16 KiB for registration and sign-in', async () => {
    for (const path of ['/api/account/register', '/api/account/login']) {
      // A 400 shows that the body was read and then refused for its contents: it has a two-letter
      // name and no password.
      const within = await expectLimit(service, 16 * 1024, { path }, { username: 'ab' });
      expect(within.kind === 'answer' && within.status).toBe(400);
    }
  });

  it('reads 4096 bytes for a device removal', async () => {
    // No session cookie is sent, hence the 401.
    const within = await expectLimit(service, 4096, { path: '/api/account/devices/remove' }, { deviceId: 'x' });
    expect(within.kind === 'answer' && within.status).toBe(401);
  });

  it('reads 4096 bytes on the admin-key routes', async () => {
    for (const path of ['/api/admin/account/settings', '/api/admin/account/points']) {
      const within = await expectLimit(service, 4096, { path, headers: { 'x-admin-key': KEY } }, { username: 'nobody', amount: 1 });
      // The two routes treat this body differently, so the test only asks that neither ends in a
      // server error.
      expect(within.kind === 'answer' && within.status).toBeLessThan(500);
    }
  });
});

describe('body limits of the relays', () => {
  let cloud: FakeCloud;
  let channel: FakeAdminChannel;
  let service: TestService;
  beforeAll(async () => {
    cloud = await FakeCloud.start();
    channel = await FakeAdminChannel.start();
    service = await startTestService({ env: { QVAI_CLOUD_API: cloud.origin, QVAI_ADMIN_API: channel.origin } });
  });
  afterAll(async () => {
    await service.close();
    await cloud.close();
    await channel.close();
  });

  // With a cloud address configured, the same device route takes 16 KiB instead of the 4096 bytes
  // above.
  it('relays 16 KiB to the cloud account service and drops more unsent', async () => {
    const before = cloud.log.filter((entry) => entry.path === '/v1/devices/remove').length;
    await expectLimit(service, 16 * 1024, { path: '/api/account/devices/remove' }, { deviceId: 'x' });
    const sent = cloud.log.filter((entry) => entry.path === '/v1/devices/remove');
    // Two requests were sent but one arrived: the larger body was dropped before anything was
    // forwarded.
    expect(sent.length - before).toBe(1);
    expect(Buffer.byteLength(sent.at(-1)?.body ?? '')).toBe(16 * 1024);
  });

  it('relays 16 KiB of a usage report and drops more unsent', async () => {
    const before = cloud.log.filter((entry) => entry.path === '/v1/usage/events').length;
    await expectLimit(service, 16 * 1024, { path: '/api/usage/event' }, { requestId: 'limit-1' });
    expect(cloud.log.filter((entry) => entry.path === '/v1/usage/events').length - before).toBe(1);
  });

  it('relays 32 KiB to the admin channel and drops more unsent', async () => {
    const before = channel.log.length;
    await expectLimit(service, 32 * 1024, { method: 'PATCH', path: '/api/platform-admin/settings' });
    expect(channel.log.length - before).toBe(1);
    // The byte count shows that the padding was passed on in full, not shortened.
    expect(Buffer.byteLength(channel.log.at(-1)?.body ?? '')).toBe(32 * 1024);
  });
});
