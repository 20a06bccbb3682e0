/*
 * Checks proxy calls that go straight from the service to an allowed gateway host. The usual path
 * is to script the fake gateway's results, submit a generation, poll its task by id, and compare
 * the local file names in the answer with names computed here. Other cases cover calls passed on
 * unchanged, addresses refused before any dial, size limits and aborted pages. All cases share one
 * env, and some lean on earlier ones: the image format setting and the list of dials carry over,
 * so their order matters.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBomb } from '../media/support/picture-bomb.js';
import {
  GATEWAY_ADDRESS,
  pngOf,
  proxy,
  startGatewayEnv,
  type GatewayEnv,
  type TaskAnswer,
} from './support/gateway-env.js';

const GATEWAY = 'https://gateway.qorvel.com';
/**
 * The name depends on the remote address alone, while the extension is passed in, because a .png
 * address may be saved as jpg.
 */
const nameOf = (address: string, extension: string): string =>
  `qv-${createHash('sha256').update(address).digest('hex').slice(0, 16)}.${extension}`;

describe('direct road: POST /api/proxy to an allowed gateway host', () => {
  let env: GatewayEnv;
  let product: Buffer;
  const localProduct = '/local-images/qv-aaaabbbbccccdddd.png';

  beforeAll(async () => {
    env = await startGatewayEnv();
    // 1000 by 1500 gives a 2:3 ratio, from which the automatic size below is resolved.
    product = await pngOf(1000, 1500);
    await writeFile(path.join(env.service.config.imagesRoot, 'qv-aaaabbbbccccdddd.png'), product);
    env.host.picture('/out/1.png', await pngOf(64, 64)).picture('/out/2.png', await pngOf(32, 32));
  });
  afterAll(() => env.close());

  // Expects a 200 by itself, so cases where the submission should fail call proxy directly. Extra
  // headers are spread last and can replace the defaults.
  async function submit(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<TaskAnswer> {
    const answer = await proxy(env, {
      url: `${GATEWAY}/v1/api/generate`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer user-key', ...headers },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as TaskAnswer;
  }

  // Hands back the status and headers unchecked, since a poll must answer 200 even when a picture
  // could not be saved.
  async function poll(id: string): Promise<{ status: number; headers: Headers; body: TaskAnswer }> {
    const answer = await proxy(env, { url: `${GATEWAY}/v1/api/result?id=${id}`, method: 'GET', headers: { Authorization: 'Bearer user-key' } });
    return { status: answer.status, headers: answer.headers, body: (await answer.json()) as TaskAnswer };
  }

  it('sends a generation with local pictures inlined, the size resolved and the format added, and saves its results', async () => {
    // One running poll means the first poll reports running and the second brings the results. The
    // second result is a Markdown link, whose address has to be taken out of the brackets.
    env.gateway.script({ runningPolls: 1, results: [{ url: 'https://pics.example.com/out/1.png' }, { url: '[结果](https://pics.example.com/out/2.png)' }] });
    // The extra headers must not be passed on as sent: Connection names X-Drop-Me as belonging to
    // this hop, the length of 3 is wrong for the rewritten body, and the host is not the
    // gateway's.
    const task = await submit(
      { model: 'nano-banana-2', prompt: '换背景', images: [localProduct, 'https://pics.example.com/ref.png'], replyType: 'async', aspectRatio: 'Auto:2K', outputFormat: 'jpeg' },
      { Connection: 'keep-alive, X-Drop-Me', 'X-Drop-Me': '1', 'Content-Length': '3', Host: 'evil.example', 'Accept-Encoding': 'gzip' },
    );
    const sent = env.gateway.lastCall('/v1/api/generate');
    expect(sent?.via).toBe('direct');
    expect(sent?.headers.authorization).toBe('Bearer user-key');
    expect(sent?.headers.host).toBe('gateway.qorvel.com');
    expect(sent?.headers['x-drop-me']).toBeUndefined();
    expect(sent?.headers['accept-encoding']).toBeUndefined();
    // The local picture is inlined while the remote one stays an address. Auto:2K for the 2:3
    // product becomes 1536x2304, and jpeg is normalised to jpg.
    expect(sent?.body).toMatchObject({
      images: [`data:image/png;base64,${product.toString('base64')}`, 'https://pics.example.com/ref.png'],
      aspectRatio: '1536x2304',
      outputFormat: 'jpg',
    });

    expect((await poll(task.id)).body.status).toBe('running');
    const done = await poll(task.id);
    expect(done.status).toBe(200);
    expect(done.headers.get('cache-control')).toBeNull();
    expect(done.headers.get('content-type')).toContain('application/json');
    // Both files end in jpg although the addresses end in .png, because the submission asked for
    // jpeg.
    expect(done.body.results).toEqual([
      { url: `/local-images/${nameOf('https://pics.example.com/out/1.png', 'jpg')}`, remoteUrl: 'https://pics.example.com/out/1.png', local: true },
      { url: `/local-images/${nameOf('https://pics.example.com/out/2.png', 'jpg')}`, remoteUrl: 'https://pics.example.com/out/2.png', local: true },
    ]);
    const stored = await readFile(path.join(env.service.config.imagesRoot, nameOf('https://pics.example.com/out/1.png', 'jpg')));
    // Looks into the stored bytes, since a PNG merely saved under a .jpg name would pass the check
    // above.
    expect((await sharp(stored).metadata()).format).toBe('jpeg');
  });

  it('saves the results of a task in the format it was submitted with, after the format changed', async () => {
    // The setting is jpg while the task is submitted and png by the time it is polled. The
    // submission names no format itself, so it takes jpg from the setting.
    await env.service.fetch('/api/settings/image-format', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"format":"jpg"}' });
    env.host.picture('/out/3.png', await pngOf(16, 16));
    env.gateway.script({ results: [{ url: 'https://pics.example.com/out/3.png' }] });
    const task = await submit({ model: 'gpt-image-2-vip', prompt: 'p', images: [], aspectRatio: '1024x1024' });
    expect(env.gateway.lastCall('/v1/api/generate')?.body).toMatchObject({ outputFormat: 'jpg', aspectRatio: '1024x1024' });
    // This also leaves png as the current format, which the next case expects.
    await env.service.fetch('/api/settings/image-format', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"format":"png"}' });
    const done = await poll(task.id);
    expect(done.body.results?.[0]?.url).toBe(`/local-images/${nameOf('https://pics.example.com/out/3.png', 'jpg')}`);
  });

  it('saves the results of a task the service never saw submitted in the current format', async () => {
    env.host.picture('/out/4.png', await pngOf(16, 16));
    env.gateway.script({ results: [{ url: 'https://pics.example.com/out/4.png' }] });
    // Submitted before a restart, say: straight to the gateway, so no format is remembered.
    const { value } = env.gateway.handle({ method: 'POST', path: '/v1/api/generate', headers: {}, body: {}, via: 'direct' });
    const done = await poll((value as { id: string }).id);
    // With no remembered format the current one applies, the png set at the end of the case
    // before.
    expect(done.body.results?.[0]?.url).toBe(`/local-images/${nameOf('https://pics.example.com/out/4.png', 'png')}`);
  });

  it('keeps the remote address with localSaveError when a result cannot be saved, and still answers 200', async () => {
    // No picture was registered under missing.png, so its download gets a 404, while 1.png exists
    // since the setup. One failed result must not spoil the other.
    env.gateway.script({ results: [{ url: 'https://pics.example.com/out/missing.png' }, { url: 'https://pics.example.com/out/1.png' }] });
    const task = await submit({ model: 'm', prompt: 'p', images: [] });
    const done = await poll(task.id);
    expect(done.status).toBe(200);
    expect(done.body.results?.[0]).toEqual({ url: 'https://pics.example.com/out/missing.png', localSaveError: '图片下载失败：HTTP 404' });
    expect(done.body.results?.[1]?.local).toBe(true);
  });

  it('keeps the remote address of a result that claims too many pixels, with the reason', async () => {
    // The picture claims 16000 x 16000, or 256 million pixels, against a limit of 40 million.
    env.host.picture('/out/bomb.png', pngBomb(16000, 16000));
    env.gateway.script({ results: [{ url: 'https://pics.example.com/out/bomb.png' }] });
    const done = await poll((await submit({ model: 'm', prompt: 'p', images: [] })).id);
    expect(done.status).toBe(200);
    expect(done.body.results?.[0]).toEqual({ url: 'https://pics.example.com/out/bomb.png', localSaveError: '图片尺寸过大（超过4000万像素），无法处理' });
  });

  it('passes other calls and answers on unchanged: chat completions, failures, redirects', async () => {
    env.gateway.chatReply = '这是提示词';
    // Uses the second allowed host, gateway-cn, so both names are covered.
    const chat = await proxy(env, {
      url: 'https://gateway-cn.qorvel.com/v1/chat/completions',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer user-key' },
      body: JSON.stringify({ model: 'gpt', stream: false, messages: [{ role: 'user', content: '你好' }] }),
    });
    expect(chat.status).toBe(200);
    expect(((await chat.json()) as { choices: Array<{ message: { content: string } }> }).choices[0]?.message.content).toBe('这是提示词');
    expect(env.gateway.lastCall('/v1/chat/completions')?.method).toBe('POST');

    const unknown = await proxy(env, { url: `${GATEWAY}/v1/unknown`, method: 'GET' });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: { message: 'unknown gateway path' } });

    const moved = await proxy(env, { url: `${GATEWAY}/v1/moved`, method: 'GET' });
    // The redirect is handed to the page as it came. The service must not follow it, hence the
    // check that the gateway saw no call for the new path.
    expect(moved.status).toBe(307);
    expect(moved.headers.get('location')).toBe('https://gateway.qorvel.com/v1/elsewhere');
    expect(env.gateway.calls.some((call) => call.path.startsWith('/v1/elsewhere'))).toBe(false);
  });

  // The first four parse as URLs but break a rule on host, scheme, port or user info. The last has
  // no scheme, so parsing itself fails and the text differs.
  it.each([
    ['a host outside the list', 'https://pics.example.com/v1/api/generate', '不允许的接口地址'],
    ['plain http to an allowed host', 'http://gateway.qorvel.com/v1/api/generate', '不允许的接口地址'],
    ['another port of an allowed host', 'https://gateway.qorvel.com:8443/v1/api/generate', '不允许的接口地址'],
    ['user info', 'https://u:p@gateway.qorvel.com/v1/api/generate', '不允许的接口地址'],
    ['an address that cannot be parsed', 'gateway.qorvel.com/v1', '接口地址无效'],
  ])('refuses %s with 502 and its text, dialling nothing', async (_case, url, text) => {
    // The env's dial list already holds the dials of earlier cases, so the count is compared
    // before and after.
    const before = env.network.dials.length;
    const answer = await proxy(env, { url, body: '{}' });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error: { message: text } });
    expect(env.network.dials.length).toBe(before);
  });

  it.each([
    ['a missing local picture', { images: ['/local-images/qv-0000000000000000.png'] }, '本地图片文件不存在'],
  ])('fails a generation with %s', async (_case, body, text) => {
    const answer = await proxy(env, { url: `${GATEWAY}/v1/api/generate`, body: JSON.stringify(body) });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error: { message: text } });
  });

  it('refuses to inline more local picture bytes than the route accepts', async () => {
    // Three times 9 MiB is about 28.3 million bytes, still below 30MB, but as base64 it grows by a
    // third to about 37.7 million characters. The refusal therefore rests on counting the encoded
    // size, and on counting each repeat of the same picture.
    await writeFile(path.join(env.service.config.imagesRoot, 'qv-1234123412341234.png'), Buffer.alloc(9 * 1024 * 1024));
    const big = '/local-images/qv-1234123412341234.png';
    const answer = await proxy(env, { url: `${GATEWAY}/v1/api/generate`, body: JSON.stringify({ images: [big, big, big] }) });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error: { message: '内联的本地图片总大小超过 30MB 限制' } });
  });

  it('drops the call to the gateway when the page stops waiting', async () => {
    const controller = new AbortController();
    // The catch is attached at once, so the abort's rejection becomes a plain value to check later
    // and is not reported as unhandled.
    const call = env.service
      .fetch('/api/proxy', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: env.cookie },
        body: JSON.stringify({ url: `${GATEWAY}/v1/hang`, method: 'GET' }),
        signal: controller.signal,
      })
      .catch((error: unknown) => error);
    // Aborting before the gateway holds the call would prove nothing about dropping it, so this
    // wait comes first.
    await env.gateway.hang.promise;
    controller.abort();
    // Settles once the gateway sees its side closed; if the service kept the call open, the test
    // would run into its time limit.
    await env.gateway.hangClosed.promise;
    expect(await call).toBeInstanceOf(Error);
  });

  it('runs behind the account guard', async () => {
    const answer = await proxy(env, { url: `${GATEWAY}/v1/api/generate`, body: '{}' }, '');
    // The 401 differs from the 502 this road gives for its own failures, so the refusal comes from
    // the guard.
    expect(answer.status).toBe(401);
  });

  // Reads the dials gathered by the cases above, so it has to stay last to cover them.
  it('only dialled the gateway and picture hosts', () => {
    const dialled = new Set(env.network.dials.map((dial) => dial.address));
    expect(dialled.has(GATEWAY_ADDRESS)).toBe(true);
    // Any address beyond these three fails the test, so a new fake host must be added here.
    for (const address of dialled) expect(['104.18.20.1', '104.18.20.2', '93.184.216.34']).toContain(address);
  });
});
