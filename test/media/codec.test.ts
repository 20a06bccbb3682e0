/*
 * Checks the picture codec with real encoded bytes: sharp makes small sources, the codec
 * transcodes them from memory or from a file, and sharp reads the result back. The last test goes
 * one level up, to convertedImage, which decides whether the codec is used on the given bytes.
 */
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loadPictureCodec } from '../../src/desktop/picture-codec.js';
import { convertedImage } from '../../src/service/media/convert.js';

/**
 * The alpha of 0 matters only with four channels, where it makes each pixel fully transparent;
 * with three the picture is opaque.
 */
const picture = (format: 'png' | 'jpeg' | 'webp', alpha = false) =>
  sharp({ create: { width: 24, height: 16, channels: alpha ? 4 : 3, background: { r: 9, g: 99, b: 199, alpha: 0 } } })
    .toFormat(format)
    .toBuffer();

describe('the desktop host picture codec', () => {
  it.each([
    ['png', 'image/jpeg', 'jpeg'],
    ['jpeg', 'image/png', 'png'],
    ['webp', 'image/png', 'png'],
    ['webp', 'image/jpeg', 'jpeg'],
  ] as const)('turns %s into %s', async (from, to, decoded) => {
    const codec = await loadPictureCodec();
    expect(codec).toBeDefined();
    const out = await codec?.transcode(await picture(from), to === 'image/jpeg' ? { type: to, quality: 94 } : { type: to });
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([decoded, 24, 16]);
  });

  it('reads a saved picture from its file and puts transparent parts on white in JPEG', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-codec-'));
    try {
      const file = path.join(dir, 'qv-0000000000000000.png');
      await writeFile(file, await picture('png', true));
      const codec = await loadPictureCodec();
      const out = await codec?.transcode({ file }, { type: 'image/jpeg', quality: 94 });
      const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
      // Looks at the first pixel's red, green and blue. Dropping alpha without a white backdrop
      // would leave 9, 99, 199; the margin below 255 allows for JPEG loss.
      expect(Math.min(...data.subarray(0, 3))).toBeGreaterThan(240);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps bytes that are no PNG, JPEG or WebP, even ones the codec could decode', async () => {
    const runtime = { codec: (await loadPictureCodec()) ?? null, smallPicturesFolder: null };
    const gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).gif().toBuffer();
    // The type claims PNG while the bytes are GIF, so the bytes themselves must decide that
    // nothing is converted.
    const result = await convertedImage({ bytes: gif, type: 'image/png' }, 'jpg', runtime);
    expect(result).toMatchObject({ type: 'image/png', extension: 'png', converted: false });
    expect(Buffer.from(result.bytes).equals(gif)).toBe(true);
  });
});
