/*
 * Drives the cloud client against a fake cloud over TLS, with the test network mapping the
 * deployment's host name to the fake's port. Replies are checked from both sides: what the client
 * hands back, and what the fake logged or the network dialled. The remaining tests cover failure
 * statuses, time-outs and certificate refusal, then the range a requested time-out is held to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudClient, cloudTimeout } from '../../src/service/cloud/cloud-client.js';
import { isTimeoutError } from '../../src/service/net/http-client.js';
import { deployment } from '../../src/shared/deployment.js';
import { FakeCloud } from '../fakes/fake-cloud.js';
import { replyJson } from '../fakes/fake-server.js';
import { createTestNetwork, type TestNetwork } from '../fakes/test-network.js';

describe('cloud service client', () => {
  let cloud: FakeCloud;
  let network: TestNetwork;

  beforeAll(async () => {
    cloud = await FakeCloud.start({ tls: true });
    network = await createTestNetwork();
    // The built-in origin, reached over TLS with the test authority: no setting is changed.
    network.serve(new URL(deployment.cloudOrigin).hostname, '93.184.216.34', 443, cloud.server.port);
  });
  afterAll(() => cloud.close());

  // A function rather than a constant, because network and cloud are assigned only in beforeAll;
  // calling it earlier would read undefined.
  const client = () => createCloudClient(network.seam, { cloudAccountOrigin: deployment.cloudOrigin, cloudAdminOrigin: cloud.origin.replace('https', 'http') });

  it('sends the call to the cloud origin and answers status, ok and the parsed JSON', async () => {
    const { token } = cloud.addUser('alice', 'secret-1', 7);
    const reply = await client().cloudAccountFetch('/v1/me', {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(reply).toMatchObject({ status: 200, ok: true, data: { user: { username: 'alice', points: 7 } } });
    // The log and the dial list are shared by the tests in this suite, so the newest entry is the
    // one that belongs to the call just made.
    const logged = cloud.log.at(-1);
    expect(logged?.headers.authorization).toBe(`Bearer ${token}`);
    expect(logged?.headers.host).toBe('cloud.qorvel.com');
    expect(network.dials.at(-1)).toMatchObject({ hostname: 'cloud.qorvel.com', address: '93.184.216.34', port: 443 });
  });

  it('gives a failure status with ok false and an empty object for an answer that is not JSON', async () => {
    cloud.override('GET /v1/broken', (_request, response) => {
      response.writeHead(503, { 'Content-Type': 'text/html' });
      response.end('<h1>down</h1>');
    });
    const reply = await client().cloudAccountFetch('/v1/broken');
    // An HTTP error status resolves instead of rejecting. The unparsable body leaves data as an
    // empty object, while the raw page stays readable in text.
    expect(reply).toEqual({ status: 503, ok: false, data: {}, text: '<h1>down</h1>' });
    const unauthorized = await client().cloudAccountFetch('/v1/me');
    expect(unauthorized).toMatchObject({ status: 401, ok: false, data: { code: 'UNAUTHORIZED' } });
  });

  it('fails with a recognisable time-out when the cloud does not answer in time', async () => {
    cloud.override('POST /v1/slow', (_request, response) => {
      // The answer comes 500 ms after the 1000 ms limit given below. A shorter limit would not
      // speed the test up, since values under 1000 are raised to it.
      setTimeout(() => replyJson(response, 200, { late: true }), 1500);
    });
    const error = await client()
      .cloudAccountFetch('/v1/slow', { method: 'POST', body: '{}', timeoutMs: 1000 })
      .catch((failure: unknown) => failure);
    expect(isTimeoutError(error)).toBe(true);
  });

  it('refuses a server whose certificate the service does not trust', async () => {
    // A copy of the seam that differs only in its empty certificate list, so the name still leads
    // to the fake and the TLS handshake is what fails.
    const untrusting = { ...network.seam, trustedCertificates: [] };
    const error = await createCloudClient(untrusting, { cloudAccountOrigin: deployment.cloudOrigin, cloudAdminOrigin: '' })
      .cloudAccountFetch('/v1/config')
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    // Callers tell a slow cloud from an unreachable one by this check, so a refused certificate
    // must not count as a time-out.
    expect(isTimeoutError(error)).toBe(false);
  });

  // Undefined and 0 take the 15-second default, 500 is raised to the one-second floor, and 900000
  // is cut to the 295-second ceiling; values between the two bounds pass unchanged.
  it.each([
    [undefined, 15_000],
    [0, 15_000],
    [500, 1_000],
    [60_000, 60_000],
    [285_000, 285_000],
    [900_000, 295_000],
  ])('keeps a time-out of %s ms at %s ms', (given, expected) => {
    expect(cloudTimeout(given)).toBe(expected);
  });
});
