/*
 * Checks three helpers of the gateway service: reading a picture's size out of a data address,
 * settling the ratio and output format of a generation request, and remembering task formats. The
 * pictures are encoded by sharp while a test runs, so the size reader meets real image bytes. The
 * settings helpers change the request body they are given, so the tests look at the body after the
 * call.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { dataImageDimensions } from '../../src/service/gateway/data-image-size.js';
import { createGenerationFormats } from '../../src/service/gateway/generation-formats.js';
import { applyGenerationSettings, resolveAutomaticImageRatio } from '../../src/service/gateway/generation-settings.js';

const dataOf = (type: string, bytes: Buffer): string => `data:${type};base64,${bytes.toString('base64')}`;
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 1, g: 2, b: 3 } } });

describe('picture size of a data address', () => {
  // The WebP row gives null although the picture is whole. The PNG is cut after 20 bytes: 8 of
  // signature, 8 of chunk length and name, 4 of width. The height is then missing, and the width
  // alone must not come back.
  it.each([
    ['a PNG', 'image/png', () => solid(1000, 1500).png().toBuffer(), { width: 1000, height: 1500 }],
    ['a JPEG', 'image/jpeg', () => solid(640, 360).jpeg().toBuffer(), { width: 640, height: 360 }],
    ['a progressive JPEG with metadata', 'IMAGE/JPEG', () => solid(33, 77).withMetadata().jpeg({ progressive: true }).toBuffer(), { width: 33, height: 77 }],
    ['a WebP', 'image/webp', () => solid(10, 10).webp().toBuffer(), null],
    ['a PNG cut short', 'image/png', async () => (await solid(10, 10).png().toBuffer()).subarray(0, 20), null],
    ['bytes that are no picture', 'image/jpeg', async () => Buffer.from('not a picture at all'), null],
  ])('reads %s', async (_case, type, make, expected) => {
    expect(dataImageDimensions(dataOf(type, await make()))).toEqual(expected);
  });

  it('reads nothing from text that is no base64 data address', () => {
    expect(dataImageDimensions('https://pics.example.com/a.png')).toBeNull();
    expect(dataImageDimensions('data:image/png;base64,iVBO RW0=')).toBeNull();
  });
});

describe('generation settings', () => {
  // The PNG is 1000x1500, so 2K gives 1536x2304, exactly 2:3. For 1K, 1280 * 2 / 3 is 853.3, and
  // the expected 856 is the nearest multiple of 8. The WebP's size can't be read, which leaves
  // plain "auto".
  it.each([
    ['AUTO:2k', 'png', '1536x2304'],
    ['auto:1K', 'png', '856x1280'],
    ['auto:4K', 'webp', 'auto'],
    ['3:4', 'png', '3:4'],
    ['1024x1024', 'png', '1024x1024'],
  ])('turns aspectRatio %s with a first %s picture into %s', async (ratio, kind, expected) => {
    const picture = kind === 'png' ? await solid(1000, 1500).png().toBuffer() : await solid(1000, 1500).webp().toBuffer();
    // The address and the number stand before the data picture and must be passed over without an
    // error.
    const body: Record<string, unknown> = {
      aspectRatio: ratio,
      images: ['https://pics.example.com/not-data.png', 7, dataOf(`image/${kind}`, picture)],
    };
    resolveAutomaticImageRatio(body);
    expect(body.aspectRatio).toBe(expected);
  });

  it('makes an automatic size plain "auto" when no picture is given as data', () => {
    const body: Record<string, unknown> = { aspectRatio: 'auto:2K', images: ['https://pics.example.com/a.png'] };
    resolveAutomaticImageRatio(body);
    expect(body.aspectRatio).toBe('auto');
  });

  // An unsupported format becomes png even when the current one is jpg; the current format counts
  // only when none is given.
  it.each([
    [undefined, 'jpg', 'jpg'],
    [undefined, 'png', 'png'],
    ['jpeg', 'png', 'jpg'],
    ['webp', 'jpg', 'png'],
  ])('sends outputFormat %s with the current format %s as %s', (given, current, expected) => {
    const body: Record<string, unknown> = { prompt: 'x', ...(given === undefined ? {} : { outputFormat: given }) };
    expect(applyGenerationSettings(body, current as 'png' | 'jpg')).toBe(expected);
    expect(body.outputFormat).toBe(expected);
  });
});

describe('remembered task formats', () => {
  it('keeps at most 1000 tasks: the 1001st pushes out the one entered first', () => {
    const formats = createGenerationFormats();
    for (let i = 0; i < 1000; i++) formats.rememberGenerationFormat(`t${i}`, 'jpg');
    // Entering a held id again keeps its place in the order.
    formats.rememberGenerationFormat('t0', 'jpg');
    formats.rememberGenerationFormat('t1000', 'jpg');
    expect(formats.has('t0')).toBe(false);
    expect(formats.has('t1')).toBe(true);
    expect(formats.formatOf('t1000', 'png')).toBe('jpg');
    // The fallback differs from the stored jpg, so png here proves that the entry is gone.
    expect(formats.formatOf('t0', 'png')).toBe('png');
  });

  it('ignores an empty task id and forgets a finished one', () => {
    const formats = createGenerationFormats();
    formats.rememberGenerationFormat('', 'jpg');
    expect(formats.has('')).toBe(false);
    formats.rememberGenerationFormat('a', 'jpg');
    formats.forget('a');
    expect(formats.formatOf('a', 'png')).toBe('png');
  });
});
