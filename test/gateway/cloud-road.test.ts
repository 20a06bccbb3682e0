/*
 * Checks how model calls are relayed through the cloud account service. The first group sends
 * requests to a service started in cloud mode and, where the passed-on call matters, reads the
 * newest envelope from the fake cloud's log. The second starts the service without cloud mode and
 * expects the relay to fail before the cloud is asked. The last calls forwardModelGateway directly
 * with hand-made dependencies, so minutes-long time-outs take no real time. The first two groups
 * each share one env among their cases, so logs and overrides carry over from case to case.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forwardModelGateway } from '../../src/service/gateway/cloud-road.js';
import type { GatewayDeps } from '../../src/service/gateway/gateway-deps.js';
import { createGenerationFormats } from '../../src/service/gateway/generation-formats.js';
import { RequestTimeoutError } from '../../src/service/net/http-client.js';
import { replyJson } from '../fakes/fake-server.js';
import { pngOf, proxy, startGatewayEnv, viaRoute, type GatewayEnv, type TaskAnswer } from './support/gateway-env.js';

/**
 * Predicts the name of a saved result: the hash is taken over the remote address, not the picture
 * bytes, and cut to its first 16 hex digits.
 */
const nameOf = (address: string, extension: string): string =>
  `qv-${createHash('sha256').update(address).digest('hex').slice(0, 16)}.${extension}`;

/**
 * The JSON the relay posts to the cloud. The body is itself JSON text inside JSON, so a test has
 * to parse it a second time.
 */
interface Envelope {
  provider: string;
  path: string;
  method: string;
  body?: string;
}

describe('cloud road: /api/model-gateway/ relayed to the cloud service', () => {
  let env: GatewayEnv;
  let product: Buffer;

  beforeAll(async () => {
    env = await startGatewayEnv({ cloudMode: true });
    // 1080 by 1920 is a 9:16 picture, which is what the automatic size below is worked out from.
    product = await pngOf(1080, 1920);
    await writeFile(path.join(env.service.config.imagesRoot, 'qv-aaaabbbbccccdddd.png'), product);
    env.host.picture('/cloud/1.png', await pngOf(20, 20));
  });
  afterAll(() => env.close());

  // Reads the log afresh on each call and keeps just the relay route, so other calls to the cloud
  // cannot shift what at(-1) finds.
  const envelopes = (): Envelope[] =>
    env.cloud.log.filter((entry) => entry.path === '/v1/model-gateway').map((entry) => JSON.parse(entry.body) as Envelope);

  it('relays a generation with the rewrites and the session token, and localises its succeeded poll', async () => {
    // The script must be set before the submission. It names no running polls, and the first poll
    // below already brings the results.
    env.gateway.script({ results: [{ url: 'https://pics.example.com/cloud/1.png' }] });
    const submitted = await viaRoute(env, '/api/model-gateway/nano-banana/v1/api/generate', {
      body: { model: 'nano-banana-2', prompt: 'p', images: ['/local-images/qv-aaaabbbbccccdddd.png'], aspectRatio: 'auto:1K' },
      headers: { Authorization: 'Bearer page-key' },
    });
    expect(submitted.status).toBe(200);
    expect(submitted.headers.get('cache-control')).toBe('no-store');
    const task = (await submitted.json()) as TaskAnswer;

    const envelope = envelopes().at(-1);
    expect(envelope).toMatchObject({ provider: 'nano-banana', path: '/v1/api/generate', method: 'POST' });
    // The service fills in three things: the local path becomes a data URL, auto:1K becomes
    // 720x1280 (the 9:16 of the 1080x1920 product), and the output format is added although the
    // page sent none.
    expect(JSON.parse(envelope?.body ?? '{}')).toMatchObject({
      images: [`data:image/png;base64,${product.toString('base64')}`],
      aspectRatio: '720x1280',
      outputFormat: 'png',
    });
    const relayed = env.cloud.log.filter((entry) => entry.path === '/v1/model-gateway').at(-1);
    // The cookie is name=value, so the part after the equals sign is the session token. It has to
    // replace the page's own Bearer page-key.
    expect(relayed?.headers.authorization).toBe(`Bearer ${env.cookie.split('=')[1]}`);
    expect(relayed?.headers['content-type']).toBe('application/json');

    const polled = await viaRoute(env, `/api/model-gateway/nano-banana/v1/api/result?id=${task.id}`);
    // The query string travels inside the envelope's path, and a GET envelope has no body key.
    expect(envelopes().at(-1)).toEqual({ provider: 'nano-banana', path: `/v1/api/result?id=${task.id}`, method: 'GET' });
    expect(((await polled.json()) as TaskAnswer).results).toEqual([
      { url: `/local-images/${nameOf('https://pics.example.com/cloud/1.png', 'png')}`, remoteUrl: 'https://pics.example.com/cloud/1.png', local: true },
    ]);
  });

  it('relays a proxy call whose url is a model-gateway path, as a POST when it names no method', async () => {
    const answer = await proxy(env, { url: '/api/model-gateway/llm/v1/chat/completions', body: JSON.stringify({ model: 'x', messages: [] }) });
    expect(answer.status).toBe(200);
    expect(envelopes().at(-1)).toMatchObject({ provider: 'llm', path: '/v1/chat/completions', method: 'POST' });
  });

  // In turn: a provider with nothing after it, an unknown provider, and a known provider with v2
  // in place of v1.
  it.each([
    ['/api/model-gateway/llm', 404],
    ['/api/model-gateway/other/v1/x', 404],
    ['/api/model-gateway/llm/v2/chat', 404],
  ])('answers %s with %s "模型中转路径不存在"', async (pathname, status) => {
    const answer = await viaRoute(env, pathname);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: '模型中转路径不存在' });
  });

  it('refuses other methods with 405', async () => {
    const answer = await viaRoute(env, '/api/model-gateway/llm/v1/chat/completions', { method: 'PUT', body: {} });
    expect(answer.status).toBe(405);
    expect(await answer.json()).toEqual({ error: '不支持的请求方式' });
  });

  it('passes the cloud service failure status and answer on unchanged', async () => {
    env.cloud.override('POST /v1/model-gateway', (_request, response) => replyJson(response, 429, { error: '请求过多', code: 'RATE_LIMITED' }));
    try {
      const answer = await viaRoute(env, '/api/model-gateway/gpt-image/v1/api/generate', { body: { prompt: 'p' } });
      expect(answer.status).toBe(429);
      expect(await answer.json()).toEqual({ error: '请求过多', code: 'RATE_LIMITED' });
    } finally {
      // Puts the ordinary relay back on the same route even when an expectation above fails, since
      // later cases share this env.
      env.cloud.override('POST /v1/model-gateway', env.gateway.relay);
    }
  });

  it('answers a body that is not JSON with 502', async () => {
    // Sent by hand because the broken text must arrive exactly as written, not as a stringified
    // object.
    const answer = await env.service.fetch('/api/model-gateway/llm/v1/chat/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: env.cookie },
      body: '{oops',
    });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error: { message: '请求内容不是有效的 JSON' } });
  });
});

describe('cloud road in local mode', () => {
  let env: GatewayEnv;

  beforeAll(async () => {
    env = await startGatewayEnv();
  });
  afterAll(() => env.close());

  // Both ways into the cloud road must fail alike: the route itself and a proxy call whose url is
  // a model-gateway path.
  it.each([
    ['the route', () => viaRoute(env, '/api/model-gateway/llm/v1/chat/completions', { body: { messages: [] } })],
    ['the proxy branch', () => proxy(env, { url: '/api/model-gateway/llm/v1/chat/completions', body: '{}' })],
  ])('fails on %s with a 502 GatewayErrorReply: there is no cloud to relay to', async (_case, call) => {
    const answer = await call();
    expect(answer.status).toBe(502);
    const body = (await answer.json()) as { error: { message: string } };
    expect(typeof body.error.message).toBe('string');
    // The log is shared by both cases, so this also shows that neither of them reached the cloud.
    expect(env.cloud.log).toEqual([]);
  });
});

describe('cloud road time-outs', () => {
  // Has just the members listed here; the relay calling another one, such as write, would throw.
  // The three state flags stay false, so the response looks open and unanswered throughout.
  function fakeResponse(): ServerResponse & { sent: { status: number; body: unknown } | null } {
    const fake = {
      sent: null as { status: number; body: unknown } | null,
      headersSent: false,
      destroyed: false,
      writableFinished: false,
      headers: {} as Record<string, unknown>,
      // Accepts a listener but never fires it, so no close or finish event reaches the relay.
      once: () => fake,
      setHeader: (name: string, value: unknown) => void (fake.headers[name] = value),
      writeHead: (status: number) => void (fake.sent = { status, body: undefined }),
      end: (text: string) => {
        // The body is recorded only after writeHead has set the status; an end without it leaves
        // sent at null and fails the comparison.
        if (fake.sent) fake.sent.body = JSON.parse(text) as unknown;
      },
      destroy: () => undefined,
    };
    return fake as unknown as ServerResponse & { sent: { status: number; body: unknown } | null };
  }

  it.each([
    ['llm', 285_000],
    ['gpt-image', 60_000],
    ['nano-banana', 60_000],
  ])('waits for %s up to %s ms and words a time-out for the user', async (provider, timeoutMs) => {
    const asked: Array<number | undefined> = [];
    const deps: GatewayDeps = {
      cloud: {
        // Notes the time-out it was given and rejects at once, so the 285-second case ends
        // immediately.
        cloudAccountFetch: (_path, options) => {
          asked.push(options?.timeoutMs);
          return Promise.reject(new RequestTimeoutError(options?.timeoutMs ?? 0));
        },
      },
      network: { lookup: () => Promise.reject(new Error('unused')), dial: () => { throw new Error('unused'); }, trustedCertificates: [] },
      media: { imagesRoot: '/nonexistent', imageFormat: { current: 'png' } },
      formats: createGenerationFormats(),
      saveLocalImage: () => Promise.reject(new Error('unused')),
      allowedHosts: new Set(),
    };
    const response = fakeResponse();
    // The path is the same for each provider, so the differing time-outs can come only from the
    // provider name.
    await forwardModelGateway(deps, { response, sessionToken: 't', provider, path: '/v1/chat/completions', method: 'POST', body: '{}', inlineLimit: 1024 });
    // A list of exactly one entry also proves that a timed-out call is not tried again.
    expect(asked).toEqual([timeoutMs]);
    expect(response.sent).toEqual({ status: 502, body: { error: { message: '模型响应时间较长，本次等待已超时，请稍后重试。' } } });
  });
});
