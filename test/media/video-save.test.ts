/*
 * Drives the video save route against the fake media host and checks both the JSON answer and the
 * file left in the videos folder. One environment serves the whole suite, with its host paths laid
 * out beforehand: good clips, redirects, and several ways for a download to fail. Expected file
 * names are worked out here from the content hash. The last test looks back at the connections
 * made by the earlier ones, so it has to stay at the end and run together with them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_ADDRESS, postJson, startMediaEnv, type MediaEnv, type SavedRef } from './support/media-env.js';

describe('video save', () => {
  let env: MediaEnv;
  const video = randomBytes(64 * 1024);
  // The name carries the first 16 hex digits of the content's SHA-256, so equal bytes share a name
  // and only the extension can differ.
  const videoName = (extension: string): string =>
    `qv-${createHash('sha256').update(video).digest('hex').slice(0, 16)}.${extension}`;

  beforeAll(async () => {
    env = await startMediaEnv();
    // Gives a harmless-looking name a private address, so a refusal has to come from the resolved
    // address and not from the name.
    env.network.resolve('lan.example.com', '10.0.0.8');
    env.host
      .put('/clip.mp4', { type: 'application/octet-stream', body: video })
      .redirect('/moved.mp4', 'https://media.example.net/clip.mp4')
      .redirect('/to-lan.mp4', 'https://lan.example.com/clip.mp4')
      .redirect('/nowhere.mp4', '')
      .put('/empty.mp4', { type: 'video/mp4', body: '' })
      .put('/cut.mp4', { type: 'video/mp4', body: randomBytes(3 * 1024 * 1024), cutAfter: 2 * 1024 * 1024 + 5 })
      .put('/forbidden.mp4', { status: 403, type: 'video/mp4', body: 'no' });
  });
  afterAll(() => env.close());

  it('stores the bytes under their hash whatever their content type, once for equal saves', async () => {
    const address = 'https://media.example.net/clip.mp4';
    // Both saves run at once and bring the same bytes, one of them through a redirect, so they
    // compete for one file name. The spaces around the first address must be gone from its
    // `remoteUrl`, and the second must report the address it was given, not the redirect's target.
    const [first, second] = await Promise.all([
      postJson(env.service, '/api/videos/save', { url: ` ${address} ` }).then((r) => r.json() as Promise<SavedRef>),
      postJson(env.service, '/api/videos/save', { url: 'https://media.example.net/moved.mp4' }).then((r) => r.json() as Promise<SavedRef>),
    ]);
    expect(first).toEqual({ url: `/local-videos/${videoName('mp4')}`, remoteUrl: address, local: true });
    expect(second.url).toBe(first.url);
    expect(second.remoteUrl).toBe('https://media.example.net/moved.mp4');
    const folder = env.service.config.videosRoot;
    expect((await readFile(path.join(folder, videoName('mp4')))).equals(video)).toBe(true);
    expect((await readdir(folder)).filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });

  it('stores a download of many blocks byte for byte', async () => {
    // The odd 17 bytes keep the end off a round block size, so losing a short last block would
    // show in both the hash and the comparison.
    const long = randomBytes(12 * 1024 * 1024 + 17);
    env.host.put('/long.mp4', { type: 'video/mp4', body: long });
    const saved = (await (await postJson(env.service, '/api/videos/save', { url: 'https://media.example.net/long.mp4' })).json()) as SavedRef;
    expect(saved.url).toBe(`/local-videos/qv-${createHash('sha256').update(long).digest('hex').slice(0, 16)}.mp4`);
    expect((await readFile(path.join(env.service.config.videosRoot, path.basename(saved.url)))).equals(long)).toBe(true);
  });

  it('names a WebM save in any letter case ".webm" and answers a saved video as it is', async () => {
    // The source is still an `.mp4` address with the same bytes: the extension comes from
    // `format`, in lower case, while the hash part stays the same.
    const saved = (await (await postJson(env.service, '/api/videos/save', { url: 'https://media.example.net/clip.mp4', format: 'WebM' })).json()) as SavedRef;
    expect(saved.url).toBe(`/local-videos/${videoName('webm')}`);
    const again = (await (await postJson(env.service, '/api/videos/save', { url: saved.url })).json()) as SavedRef;
    expect(again).toEqual({ url: saved.url, local: true });
  });

  // Each refusal reaches the caller as status 400, even when the media host itself said 403 or
  // 302; the upstream status appears only in the text.
  it.each([
    ['plain http', 'http://media.example.net/clip.mp4', '只允许保存公网 HTTPS 视频'],
    ['a user name', 'https://a@media.example.net/clip.mp4', '只允许保存公网 HTTPS 视频'],
    ['a private host', 'https://lan.example.com/clip.mp4', '不允许访问本机或内网视频地址'],
    ['a redirect to a private host', 'https://media.example.net/to-lan.mp4', '不允许访问本机或内网视频地址'],
    ['a redirect without a target', 'https://media.example.net/nowhere.mp4', '视频下载失败：HTTP 302'],
    ['a failure status', 'https://media.example.net/forbidden.mp4', '视频下载失败：HTTP 403'],
    ['an empty body', 'https://media.example.net/empty.mp4', '生成视频内容为空'],
    ['a connection cut after two blocks', 'https://media.example.net/cut.mp4', '视频下载失败：网络错误（ECONNRESET）'],
    ['a missing local video', '/local-videos/qv-0000000000000000.mp4', '本地视频文件不存在'],
  ])('refuses %s with its text', async (_case, url, text) => {
    const answer = await postJson(env.service, '/api/videos/save', { url });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: text });
    // Checked after each row: the private address must be refused before any connection, both when
    // given directly and when reached through a redirect.
    expect(env.network.dialled('10.0.0.8')).toBe(false);
    // The folder may not exist if nothing was saved yet, for instance when one row runs alone;
    // that counts as no leftovers. The cut download matters most here, as over 2 MiB had been sent
    // before it broke off.
    expect((await readdir(env.service.config.videosRoot).catch(() => [])).filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });

  it('only ever dialled the public video host', () => {
    // The set folds repeated connections to one address together. Run alone, this test would find
    // no connections and fail.
    expect(new Set(env.network.dials.map((dial) => dial.address))).toEqual(new Set([MEDIA_ADDRESS]));
  });
});
