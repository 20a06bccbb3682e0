/*
 * Feeds JSON nested 200,000 levels deep to the service from both sides: as replies of the gateway
 * and the cloud, and as request bodies from the page. Each must end in an ordinary 502 with a
 * fixed text. One env runs in local mode and one in cloud mode, and overrides put the deep reply
 * in place of the usual one.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxy, startGatewayEnv, viaRoute, type GatewayEnv } from './support/gateway-env.js';

const DEPTH = 200_000;
/**
 * Built by repeating text, because stringifying an object this deep recurses and can exhaust the
 * stack. At 5 characters to open and 1 to close each level, it is 1,200,001 characters long.
 */
const deepText = '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH);
const answerDeep = (_request: unknown, response: ServerResponse): void => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  // Written as it is; replyJson would stringify the text again and send one long quoted string.
  response.end(deepText);
};
const GATEWAY = 'https://gateway.qorvel.com';

describe('replies nested 200,000 deep', () => {
  let local: GatewayEnv;
  let cloud: GatewayEnv;
  beforeAll(async () => {
    local = await startGatewayEnv();
    cloud = await startGatewayEnv({ cloudMode: true });
  });
  afterAll(async () => {
    await local.close();
    await cloud.close();
  });

  it('are refused on the direct road with a Chinese text', async () => {
    local.gateway.override('POST /v1/api/generate', answerDeep);
    const response = await proxy(local, { url: `${GATEWAY}/v1/api/generate`, headers: { 'Content-Type': 'application/json' }, body: '{"prompt":"p"}' });
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: { message: '接口返回的数据层级过深，无法处理' } });
  });

  it('are refused on the cloud road and by the account relay with the case text', async () => {
    cloud.cloud.override('POST /v1/model-gateway', answerDeep);
    const relayed = await viaRoute(cloud, '/api/model-gateway/llm/v1/chat/completions', { method: 'POST', body: { messages: [] } });
    expect(relayed.status).toBe(502);
    expect(await relayed.json()).toEqual({ error: { message: '数据层级过深，无法处理' } });

    // The account relay hides the cause: the page gets the same text as for a cloud that cannot be
    // reached.
    cloud.cloud.override('GET /v1/me', answerDeep);
    const me = await cloud.service.fetch('/api/account/me', { headers: { Cookie: cloud.cookie } });
    expect(me.status).toBe(502);
    expect(await me.json()).toEqual({ error: '云端账号服务暂时不可用，请检查网络后重试', code: 'CLOUD_ACCOUNT_UNAVAILABLE' });
    cloud.cloud.clearOverrides();
  });

  it('are refused as request bodies too, and the service goes on', async () => {
    const nested = await local.service.fetch('/api/proxy', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: local.cookie },
      body: '{"x":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH),
    });
    expect(nested.status).toBe(502);
    expect(await nested.json()).toEqual({ error: { message: '数据层级过深，无法处理' } });
    // Here the outer request is shallow and the deep JSON sits in its body string, so it passes
    // the first parse and must be caught at the second.
    const inner = await proxy(local, { url: `${GATEWAY}/v1/api/generate`, headers: { 'Content-Type': 'application/json' }, body: deepText });
    expect(inner.status).toBe(502);
    // The deep answer is still set on this route, but its text begins with 接口返回的. Getting the
    // shorter text shows that the request was refused, not the reply.
    expect(await inner.json()).toEqual({ error: { message: '数据层级过深，无法处理' } });
    // A plain request afterwards proves that the process survived both bodies.
    expect((await local.service.fetch('/api/app-version')).status).toBe(200);
  });
});
