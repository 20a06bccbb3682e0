/*
 * Checks the request step of the suite against a stubbed fetch: its time-out, its error texts and
 * the request it builds. The same call object serves every test, and what differs is how fetch
 * answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../src/pages/image/ecommerce-suite/suite-api.js';

const config = { endpoint: 'https://llm.example.com/', apiKey: 'sk-1' };
const call = { config, path: '/v1/chat/completions', method: 'POST' as const, body: { a: 1 }, timeoutMs: 120_000, timeoutText: '规划超时，请稍后重试或使用模板规划。' };

/**
 * Has to run before api is called, and stays in place until afterEach removes the stub.
 */
function answering(status: number, body: unknown): void {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(body), { status })));
}

describe('suite request step', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('a call that hangs ends at its time-out with the step text', async () => {
    // Fake timers come before the call, so its time-out is started on the clock that the test
    // moves.
    vi.useFakeTimers();
    // This fetch never answers by itself and rejects only when its signal is aborted, as a real
    // one does.
    vi.stubGlobal('fetch', vi.fn((_address: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))));
    const pending = api(call);
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // nobody handling it.
    const settled = expect(pending).rejects.toThrow('规划超时，请稍后重试或使用模板规划。');
    await vi.advanceTimersByTimeAsync(120_000);
    await settled;
  });

  it.each([
    ['a refused status with an error object', 503, { error: { message: 'too many pending requests' } }, 'too many pending requests'],
    ['a success carrying an error text', 200, { error: '余额不足' }, '余额不足'],
    ['a refused status without text', 502, {}, '接口请求失败（502）'],
  ])('%s fails with its text', async (_name, status, body, text) => {
    answering(status, body);
    // A status of 200 is not enough: an error text in the body also counts as a failure.
    await expect(api(call)).rejects.toThrow(text);
  });

  it('sends the body as JSON with the key to the endpoint without its trailing slash', async () => {
    answering(200, { id: 't1' });
    await expect(api(call)).resolves.toEqual({ id: 't1' });
    const [address, init] = (fetch as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls[0]!;
    expect(address).toBe('https://llm.example.com/v1/chat/completions');
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { Authorization: 'Bearer sk-1', 'Content-Type': 'application/json' } });
  });
});
