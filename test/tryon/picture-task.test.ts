/*
 * Checks the page-side picture helpers by calling them directly, with no real network. Tables of
 * cases cover the choice of error text and of addresses bound for the proxy, while exact objects
 * pin the generation request. The interceptor tests share one pattern: a fresh fake window records
 * what reaches its `fetch`, the interceptor is installed over that, and the recorded calls are
 * compared after the routed ones have been awaited.
 */
import { describe, expect, it } from 'vitest';
import { buildGenerateRequest, errorTextOf, installGatewayInterceptor, isBuiltInGatewayAddress, pictureHistoryId } from '../../src/page-kit/picture-task.js';

describe('error text of an answer', () => {
  // Each row is answer, options, expected text. An object's message wins over `failure_reason`,
  // which counts only with `readsFailureReason`; an empty `error` then falls through to it as
  // well. With `objectMessageOnly` a plain text error is passed over for the fallback.
  it.each([
    [{ error: { message: '对象消息' }, failure_reason: '原因' }, {}, '对象消息'],
    [{ error: '文字错误' }, {}, '文字错误'],
    [{ error: { code: 1 }, failure_reason: '原因' }, {}, '兜底'],
    [{ error: { code: 1 }, failure_reason: '原因' }, { readsFailureReason: true }, '原因'],
    [{ error: '', failure_reason: '原因' }, { readsFailureReason: true }, '原因'],
    [{ error: '文字错误' }, { objectMessageOnly: true }, '兜底'],
    [{ error: { message: '对象消息' } }, { objectMessageOnly: true }, '对象消息'],
    ['not an object', {}, '兜底'],
    [null, {}, '兜底'],
  ])('%o with %o reads %s', (answer, options, expected) => {
    expect(errorTextOf(answer, '兜底', options)).toBe(expected);
  });
});

describe('generation request', () => {
  it('carries the nano ratio and quality, and the family default when the group has no model', () => {
    const request = buildGenerateRequest({ family: 'nano', model: '', prompt: 'p', images: ['a'], ratio: 'auto', quality: '4K' });
    expect(request).toEqual({ model: 'nano-banana-2', prompt: 'p', images: ['a'], replyType: 'async', aspectRatio: 'auto', imageSize: '4K' });
    // `toEqual` ignores key order and keys set to undefined, so the key list is compared too.
    expect(Object.keys(request)).toEqual(['model', 'prompt', 'images', 'replyType', 'aspectRatio', 'imageSize']);
  });

  it('carries the gpt pixel size and no image size; the format only when the page sets it', () => {
    // A model of one space counts as none and gets the family default. Here 3:4 at 2K becomes
    // 1728x2304, and 1728 / 2304 = 0.75.
    expect(buildGenerateRequest({ family: 'gpt', model: ' ', prompt: 'p', images: [], ratio: '3:4', quality: '2K', outputFormat: 'png' })).toEqual({
      model: 'gpt-image-2-vip',
      prompt: 'p',
      images: [],
      replyType: 'async',
      aspectRatio: '1728x2304',
      outputFormat: 'png',
    });
    // With ratio `auto` there are no pixels to name, so the quality travels in the same field.
    expect(buildGenerateRequest({ family: 'gpt', model: 'g', prompt: '', images: [], ratio: 'auto', quality: '4K' }).aspectRatio).toBe('auto:4K');
  });

  it('makes history ids of prefix, time, index and a base-36 tail', () => {
    // The arguments are prefix, index, tail length and time; the tail is matched by pattern
    // because its characters are not fixed.
    expect(pictureHistoryId('tryon', 3, 5, 1700000000000)).toMatch(/^tryon-1700000000000-3-[0-9a-z]{5}$/);
    expect(pictureHistoryId('model', 0, 4)).toMatch(/^model-\d+-0-[0-9a-z]{4}$/);
  });
});

describe('request interceptor', () => {
  // The host must match as a whole, in any letter case, over https and without port 8443. A
  // relative path has to give false rather than throw.
  it.each([
    ['https://gateway.qorvel.com/v1/api/generate', true],
    ['https://gateway-cn.qorvel.com/v1/api/result?id=1', true],
    ['https://GATEWAY.qorvel.com/v1/chat/completions', true],
    ['https://gateway.qorvel.com.example.net/v1/api/generate', false],
    ['https://gateway.qorvel.com:8443/v1/api/generate', false],
    ['http://gateway.qorvel.com/v1/api/generate', false],
    ['https://my-gateway.example.com/v1/api/generate', false],
    ['/api/model-gateway/llm/v1/chat/completions', false],
  ])('%s goes through the local service: %s', (address, expected) => {
    expect(isBuiltInGatewayAddress(address)).toBe(expected);
  });

  function fakeWindow(): { target: typeof globalThis; sent: Array<{ input: unknown; init: RequestInit | undefined }> } {
    const sent: Array<{ input: unknown; init: RequestInit | undefined }> = [];
    const target = {
      // Records the call before answering, so `sent` holds what the interceptor passed on, not
      // what the page asked for.
      fetch: async (input: unknown, init?: RequestInit) => {
        sent.push({ input, init });
        return new Response('{}');
      },
    } as unknown as typeof globalThis;
    return { target, sent };
  }

  it('wraps a built-in gateway call into a proxy request, a poll with method GET', async () => {
    const { target, sent } = fakeWindow();
    const routed = installGatewayInterceptor({ target });
    expect(target.fetch).toBe(routed);
    await routed('https://gateway.qorvel.com/v1/api/generate', {
      method: 'POST',
      headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json' },
      body: '{"prompt":"p"}',
    });
    // A `URL` object without init must become an explicit GET, with `%20` still encoded.
    await routed(new URL('https://gateway-cn.qorvel.com/v1/api/result?id=a%20b'));
    // `String` suits these short calls, whose body is text; a Blob would turn into "[object Blob]"
    // and fail to parse.
    expect(sent.map((call) => [call.input, call.init?.method, JSON.parse(String(call.init?.body))])).toEqual([
      [
        '/api/proxy',
        'POST',
        { url: 'https://gateway.qorvel.com/v1/api/generate', method: 'POST', headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json' }, body: '{"prompt":"p"}' },
      ],
      ['/api/proxy', 'POST', { url: 'https://gateway-cn.qorvel.com/v1/api/result?id=a%20b', method: 'GET' }],
    ]);
  });

  it('sends a long call to the proxy as bytes of the same request, whether the page gave a text or a Blob', async () => {
    const { target, sent } = fakeWindow();
    const routed = installGatewayInterceptor({ target });
    // The Chinese prompt takes several bytes per character, so a wrong encoding on the way to
    // bytes would show in the comparison.
    const body = JSON.stringify({ prompt: '夏季连衣裙', images: [`data:image/png;base64,${'A'.repeat(400_000)}`] });
    await routed('https://gateway.qorvel.com/v1/api/generate', { method: 'POST', body });
    await routed('https://gateway.qorvel.com/v1/api/generate', { method: 'POST', body: new Blob([body]) });
    for (const call of sent) {
      expect(call.init?.body).toBeInstanceOf(Blob);
      // The page's body is a string inside the proxy's JSON, so one parse must give back the exact
      // text.
      expect(JSON.parse(await (call.init?.body as Blob).text()).body).toBe(body);
    }
  });

  it('sends other calls unchanged, after the page rewrite', async () => {
    const { target, sent } = fakeWindow();
    // Replaces only the body, so seeing `rewritten` below proves that the hook's result is what
    // gets sent.
    const routed = installGatewayInterceptor({ target, rewrite: (_address, init) => ({ ...init, body: 'rewritten' }) });
    await routed('https://custom.example.com/v1/api/generate', { method: 'POST', body: 'original' });
    await routed('/api/model-gateway/nano-banana/v1/api/generate', { method: 'POST', body: 'x' });
    expect(sent.map((call) => [call.input, call.init?.body])).toEqual([
      ['https://custom.example.com/v1/api/generate', 'rewritten'],
      ['/api/model-gateway/nano-banana/v1/api/generate', 'rewritten'],
    ]);
  });
});
