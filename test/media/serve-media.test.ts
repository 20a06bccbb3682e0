/*
 * Runs the routes that hand out saved pictures and videos against a live test service, whose
 * folders are filled directly on disk before the tests. The first suite compares status, headers
 * and exact bytes for whole files and byte ranges, and the error texts for names that are
 * malformed or have no file. The second starts its own service in web mode, where the same routes
 * want a session cookie first. The files written in `beforeAll` are not changed afterwards, so the
 * tests within a suite don't depend on their order.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service-harness.js';
import { register } from '../accounts/support/account-client.js';
import { bytesOf } from './support/media-env.js';

describe('saved media routes', () => {
  let service: TestService;
  // Random content makes a slice that is shifted by even one byte fail the comparison. The length
  // matters too: the range tables below count on 1000 bytes, the last one being number 999.
  const video = randomBytes(1000);
  const picture = randomBytes(300);
  const videoPath = '/local-videos/qv-00112233445566aa.mp4';

  beforeAll(async () => {
    service = await startTestService();
    // `writeFile` does not create missing parents, so the videos folder is made first. The picture
    // below is written without such a step and so relies on the images folder being there once the
    // service has started.
    await mkdir(service.config.videosRoot, { recursive: true });
    await writeFile(path.join(service.config.videosRoot, 'qv-00112233445566aa.mp4'), video);
    await writeFile(path.join(service.config.videosRoot, 'qv-00112233445566bb.webm'), Buffer.alloc(0));
    await writeFile(path.join(service.config.imagesRoot, `${'ab'.repeat(32)}.webp`), picture);
  });
  afterAll(() => service.close());

  it('serves a saved picture of the older naming with its type and no caching', async () => {
    const answer = await service.fetch(`/local-images/${'ab'.repeat(32)}.webp`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/webp');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await bytesOf(answer)).equals(picture)).toBe(true);
  });

  // Two texts keep two cases apart. A name outside the accepted form (upper-case digits, too few
  // digits, another extension, a subfolder) gets the short text; a well-formed name without a file
  // gets the one with "本地". The subfolder row uses the name of a video that does exist one level
  // up, so dropping the folder part would wrongly find it.
  it.each([
    ['/local-images/qv-ABCDEF0123456789.png', '图片不存在'],
    ['/local-images/qv-0123.png', '图片不存在'],
    ['/local-images/qv-0123456789abcdef.gif', '图片不存在'],
    ['/local-images/qv-0123456789abcdef.png', '本地图片不存在'],
    ['/local-videos/qv-0123456789abcdef.mov', '视频不存在'],
    ['/local-videos/sub/qv-00112233445566aa.mp4', '视频不存在'],
    ['/local-videos/qv-0123456789abcdef.mp4', '本地视频不存在'],
  ])('answers %s with 404 and "%s"', async (pathname, text) => {
    const answer = await service.fetch(pathname);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: text });
  });

  it('serves a whole video with its length and byte ranges on offer', async () => {
    const answer = await service.fetch(videoPath);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(answer.headers.get('content-length')).toBe('1000');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await bytesOf(answer)).equals(video)).toBe(true);
  });

  // With 1000 bytes, `-500` means the last 500, so 1000 - 500 = 500 up to 999. An end past the
  // file is cut to 999, and a suffix longer than the file starts at 0. `bytes=-` yields the whole
  // file but still as a 206, and of several ranges just the first is answered.
  it.each([
    ['bytes=-500', 500, 999],
    ['bytes=100-199', 100, 199],
    ['bytes=900-', 900, 999],
    ['bytes=990-5000', 990, 999],
    ['bytes=-', 0, 999],
    ['bytes=-2000', 0, 999],
    ['bytes=0-0, 5-9', 0, 0],
  ])('answers the range %s with 206 and bytes %s to %s', async (range, start, end) => {
    const answer = await service.fetch(videoPath, { headers: { Range: range } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // Both ends of a range are inclusive: 100-199 is 199 - 100 + 1 = 100 bytes. `subarray` leaves
    // its end out, hence the `end + 1` below.
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    expect((await bytesOf(answer)).equals(video.subarray(start, end + 1))).toBe(true);
  });

  // Start 1000 is one past the last byte, 500-400 runs backwards, and `items` is not the byte
  // unit.
  it.each(['bytes=1000-', 'bytes=500-400', 'items=0-10'])('refuses the range %s with a bare 416', async (range) => {
    const answer = await service.raw({ path: videoPath, headers: { Range: range } });
    expect(answer.kind).toBe('answer');
    // Narrows the union type for the compiler; the expectation above has already failed the test
    // for any other kind.
    if (answer.kind !== 'answer') return;
    expect(answer.status).toBe(416);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers['cache-control']).toBeUndefined();
  });

  it('serves an empty WebM video whole', async () => {
    const answer = await service.fetch('/local-videos/qv-00112233445566bb.webm');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/webm');
    expect(answer.headers.get('content-length')).toBe('0');
  });
});

describe('saved media in web mode', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ env: { QVAI_WEB_MODE: '1' } });
    // Only the picture is written. The video asked for below has no file, so its 401 shows that
    // the session is checked before the file is looked up; the other order would give 404.
    await writeFile(path.join(service.config.imagesRoot, 'qv-0123456789abcdef.png'), randomBytes(10));
  });
  afterAll(() => service.close());

  it('asks for a signed-in session before serving a saved picture or video', async () => {
    for (const pathname of ['/local-images/qv-0123456789abcdef.png', '/local-videos/qv-0123456789abcdef.mp4']) {
      const answer = await service.fetch(pathname);
      expect(answer.status).toBe(401);
    }
    const { cookie } = await register(service, 'web_viewer');
    const answer = await service.fetch('/local-images/qv-0123456789abcdef.png', { headers: { Cookie: cookie } });
    expect(answer.status).toBe(200);
  });
});
