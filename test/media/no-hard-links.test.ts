import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// A FAT32 or exFAT drive, as Windows answers on it: no hard links, and not with EPERM.
let linkFailure = 'EISDIR';
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const link = async (): Promise<void> => {
    throw Object.assign(new Error(`${linkFailure}: illegal operation on a directory, link`), { code: linkFailure });
  };
  return { ...real, default: { ...real, link }, link };
});

const { bytesOf, pngOf, postJson, startMediaEnv } = await import('./support/media-env.js');
type MediaEnv = Awaited<ReturnType<typeof startMediaEnv>>;

describe('saves on a drive without hard links', () => {
  let env: MediaEnv;
  beforeAll(async () => {
    env = await startMediaEnv();
  });
  afterAll(() => env.close());

  it.each(['EISDIR', 'EINVAL'])('picture data and a video are saved when linking answers %s', async (code) => {
    linkFailure = code;
    const png = await pngOf(32, 24, { r: code.length * 20, g: 40, b: 90 });
    const picture = await postJson(env.service, '/api/images/save-data', { dataUrl: `data:image/png;base64,${png.toString('base64')}`, format: 'png' });
    expect(picture.status).toBe(200);
    const savedPicture = (await picture.json()) as { url: string };
    expect((await bytesOf(await env.service.fetch(savedPicture.url))).equals(png)).toBe(true);

    const video = Buffer.from(`clip on a FAT drive ${code}`);
    env.host.put(`/fat-${code}.mp4`, { type: 'video/mp4', body: video });
    const clip = await postJson(env.service, '/api/videos/save', { url: `https://media.example.net/fat-${code}.mp4` });
    expect(clip.status).toBe(200);
    const savedClip = (await clip.json()) as { url: string };
    expect((await bytesOf(await env.service.fetch(savedClip.url))).equals(video)).toBe(true);
  });
});
