/*
 * Checks how the client picks among the addresses of a host name and when it stops trying. A fake
 * TLS server counts the requests that reach it, while a test network decides what a name resolves
 * to, which address leads to that server, and which dials were made. Comparing the dials with the
 * request count tells a failed connection from a failed request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRequest } from '../../src/service/net/http-client.js';
import { replyJson, startFakeServer, type FakeServer } from '../fakes/fake-server.js';
import { createTestNetwork } from '../fakes/test-network.js';

describe('HTTP client through the network seam', () => {
  let host: FakeServer;
  let attempts = 0;

  beforeAll(async () => {
    host = await startFakeServer(
      (request, response, raw) => {
        // Counted before the hang-up, so a request whose connection is then cut still counts.
        attempts += 1;
        if (request.path === '/hang-up') return void raw.socket.destroy();
        replyJson(response, 200, { path: request.path });
      },
      { tls: true },
    );
  });
  afterAll(() => host.close());

  it('goes on to the next answer of the look-up when an address cannot be reached', async () => {
    const network = await createTestNetwork();
    // The first address gets no route, so its dial fails and the second one has to answer.
    network.resolve('pics.example.com', '2001:4860:4860::8888', '93.184.216.40').route('93.184.216.40', 443, host.port);
    const reply = await sendRequest(network.seam, { url: 'https://pics.example.com/a.png', timeoutMs: 5000 });
    expect(reply.status).toBe(200);
    expect(network.dials.map((dial) => dial.address)).toEqual(['2001:4860:4860::8888', '93.184.216.40']);
  });

  it('fails with the last connection error when no address can be reached', async () => {
    const network = await createTestNetwork();
    // Neither address has a route. The error must name the second, which shows that both were
    // tried in order.
    network.resolve('pics.example.com', '93.184.216.41', '93.184.216.42');
    await expect(sendRequest(network.seam, { url: 'https://pics.example.com/a.png', timeoutMs: 5000 })).rejects.toMatchObject({
      code: 'EHOSTUNREACH',
      message: expect.stringContaining('93.184.216.42'),
    });
  });

  it('never sends a request twice once a connection was made', async () => {
    const network = await createTestNetwork();
    network.serve('pics.example.com', '93.184.216.43', 443, host.port).resolve('pics.example.com', '93.184.216.43', '93.184.216.44');
    network.route('93.184.216.44', 443, host.port);
    // The counter is shared by the tests above, so only the difference belongs to this request.
    const before = attempts;
    await expect(sendRequest(network.seam, { url: 'https://pics.example.com/hang-up', method: 'POST', body: '{}', timeoutMs: 5000 })).rejects.toThrow();
    expect(attempts - before).toBe(1);
    // The second address is routed and would answer, so a single dial shows that the client did
    // not move on to it after the cut.
    expect(network.dials).toHaveLength(1);
  });
});
