/*
 * Makes real pictures with sharp, shortens or extends their bytes, and checks what the header and
 * structure functions say of them. The first section asks for the kind and then for wholeness; the
 * second asks whether a header leaves room for transparency. The pictures of the first section are
 * encoded once and shared, and its cases derive new buffers from them without writing to them.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { endsWhole, isWhole, mayHaveAlpha, pictureKind, webpWhole, type PictureKind } from '../../src/shared/picture-integrity.js';

// The structure check behind every picture pick: the cheap tail test first, the whole walk
// for files whose tail is unusual, and the transparency the header admits.

const tail = (bytes: Buffer): Buffer => bytes.subarray(Math.max(0, bytes.length - 64));
/** What the kit decides: the tail, else the whole walk (a WebP by its declared size). */
const whole = (kind: PictureKind, bytes: Buffer): boolean =>
  kind === 'webp' ? webpWhole(bytes, bytes.length) : endsWhole(kind, tail(bytes)) || isWhole(kind, bytes);

describe('whether a picture file is whole', () => {
  // Filled by `beforeAll`, which runs after the table below has been built; that is why the rows
  // hold functions of `files` and not buffers.
  const files: Record<string, Buffer> = {};
  beforeAll(async () => {
    const photo = sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 10, g: 120, b: 200 } } }).composite([
      { input: { create: { width: 80, height: 60, channels: 3, background: { r: 240, g: 20, b: 20 } } }, left: 30, top: 40 },
    ]);
    // `clone` gives each encoder its own pipeline from the same source, so the formats hold the
    // same picture.
    files.jpeg = await photo.clone().jpeg().toBuffer();
    files.progressive = await photo.clone().jpeg({ progressive: true }).toBuffer();
    files.png = await photo.clone().png().toBuffer();
    files.webp = await photo.clone().webp().toBuffer();
  });

  // Bytes after the end are allowed for JPEG and PNG, while a loss at the end is not, be it half
  // the file or the two bytes of a JPEG's end marker. With 300 zeros appended, the 64-byte tail
  // holds nothing but zeros. For a WebP one lost byte is enough, since the declared size no longer
  // matches.
  it.each([
    ['a JPEG', 'jpeg', (f: Record<string, Buffer>) => f.jpeg!, true],
    ['a progressive JPEG', 'jpeg', (f: Record<string, Buffer>) => f.progressive!, true],
    ['a JPEG padded with zeros after its end', 'jpeg', (f: Record<string, Buffer>) => Buffer.concat([f.jpeg!, Buffer.alloc(300)]), true],
    // A motion photo: the picture, then a video; the picture's own end marker is mid-file.
    ['a JPEG followed by a video', 'jpeg', (f: Record<string, Buffer>) => Buffer.concat([f.jpeg!, Buffer.from('....ftypmp42 and the rest of a video')]), true],
    ['a JPEG cut off half-way', 'jpeg', (f: Record<string, Buffer>) => f.jpeg!.subarray(0, f.jpeg!.length >> 1), false],
    ['a progressive JPEG cut off half-way', 'jpeg', (f: Record<string, Buffer>) => f.progressive!.subarray(0, f.progressive!.length >> 1), false],
    ['a JPEG missing only its end marker', 'jpeg', (f: Record<string, Buffer>) => f.jpeg!.subarray(0, f.jpeg!.length - 2), false],
    ['a PNG', 'png', (f: Record<string, Buffer>) => f.png!, true],
    ['a PNG with bytes after its end', 'png', (f: Record<string, Buffer>) => Buffer.concat([f.png!, Buffer.from('trailer')]), true],
    ['a PNG cut off half-way', 'png', (f: Record<string, Buffer>) => f.png!.subarray(0, f.png!.length >> 1), false],
    ['a WebP', 'webp', (f: Record<string, Buffer>) => f.webp!, true],
    ['a WebP cut short by one byte', 'webp', (f: Record<string, Buffer>) => f.webp!.subarray(0, f.webp!.length - 1), false],
  ] as const)('%s: %s', (_case, kind, make, expected) => {
    const bytes = make(files);
    // Cutting the end leaves the signature at the start, so a shortened picture must still be
    // given its kind.
    expect(pictureKind(bytes)).toBe(kind);
    expect(whole(kind, bytes)).toBe(expected);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['text named as a picture', Buffer.from('<html>not a picture</html>')],
    ['a GIF', Buffer.from('GIF89a')],
  ])('knows no kind for %s', (_case, bytes) => {
    expect(pictureKind(bytes)).toBeUndefined();
  });
});

describe('what transparency a header admits', () => {
  const colour = { r: 10, g: 120, b: 200 };
  // A palette PNG has no alpha channel of its own and carries transparency in a separate chunk,
  // and WebP marks alpha in different places for the lossless and the lossy form, hence a row for
  // each.
  it.each([
    ['an RGB PNG', () => sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).png().toBuffer(), false],
    ['an RGBA PNG', () => sharp({ create: { width: 8, height: 8, channels: 4, background: { ...colour, alpha: 0.5 } } }).png().toBuffer(), true],
    ['a palette PNG with transparency', () => sharp({ create: { width: 8, height: 8, channels: 4, background: { ...colour, alpha: 0.5 } } }).png({ palette: true }).toBuffer(), true],
    ['a JPEG', () => sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).jpeg().toBuffer(), false],
    ['a lossy WebP', () => sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).webp().toBuffer(), false],
    ['a lossless WebP with alpha', () => sharp({ create: { width: 8, height: 8, channels: 4, background: { ...colour, alpha: 0.5 } } }).webp({ lossless: true }).toBuffer(), true],
    ['a lossy WebP with alpha', () => sharp({ create: { width: 8, height: 8, channels: 4, background: { ...colour, alpha: 0.5 } } }).webp().toBuffer(), true],
  ])('%s: %s', async (_case, make, expected) => {
    const bytes = await make();
    const kind = pictureKind(bytes);
    expect(kind).toBeDefined();
    expect(mayHaveAlpha(kind!, bytes)).toBe(expected);
  });
});
