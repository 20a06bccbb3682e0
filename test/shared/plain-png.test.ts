/*
 * Builds PNG variants with sharp and by inserting chunks, and expects `plainPngSize` to give the
 * stored size for those drawn unchanged and null for the others. Depth, profile, orientation,
 * gamma, animation, a lost end and a foreign format each have a row.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { plainPngSize } from '../../src/shared/plain-png.js';

// Which PNG files a browser draws exactly as stored, so that their bytes may stand for
// the decoded picture.

/** The PNG with one more chunk right after its header (its CRC is not what is checked). */
function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  // The 33 bytes kept in front are the 8-byte signature plus the IHDR chunk: 4 for length, 4 for
  // type, 13 of data and 4 of CRC. The new chunk has the same layout, so sRGB with one data byte
  // adds 4 + 4 + 1 + 4 = 13 bytes.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([png.subarray(0, 33), head, data, Buffer.alloc(4), png.subarray(33)]);
}

describe('PNG files drawn as stored', () => {
  const files: Record<string, Buffer> = {};
  beforeAll(async () => {
    const picture = sharp({ create: { width: 30, height: 20, channels: 4, background: { r: 200, g: 30, b: 40, alpha: 0.4 } } });
    files.plain = await picture.clone().png().toBuffer();
    files.palette = await picture.clone().png({ palette: true }).toBuffer();
    files.deep = await picture.clone().toColourspace('rgb16').png().toBuffer();
    files.profiled = await picture.clone().withIccProfile('p3').png().toBuffer();
    files.turned = await picture.clone().withMetadata({ orientation: 6 }).png().toBuffer();
    files.jpeg = await picture.clone().jpeg().toBuffer();
  });

  // Cutting 12 bytes removes exactly the closing IEND chunk, which has no data. The rows are
  // functions because the files do not exist until `beforeAll` has run.
  it.each([
    ['an 8-bit RGBA PNG', (f: Record<string, Buffer>) => f.plain!, true],
    ['a palette PNG with transparency', (f: Record<string, Buffer>) => f.palette!, true],
    ['a PNG marked sRGB', (f: Record<string, Buffer>) => withChunk(f.plain!, 'sRGB', Buffer.from([0])), true],
    ['a PNG with a text chunk', (f: Record<string, Buffer>) => withChunk(f.plain!, 'tEXt', Buffer.from('Software\0x')), true],
    ['16 bits a sample', (f: Record<string, Buffer>) => f.deep!, false],
    ['a colour profile', (f: Record<string, Buffer>) => f.profiled!, false],
    ['an orientation in Exif', (f: Record<string, Buffer>) => f.turned!, false],
    ['a gamma', (f: Record<string, Buffer>) => withChunk(f.plain!, 'gAMA', Buffer.from([0, 0, 0xb1, 0x8f])), false],
    ['an animation', (f: Record<string, Buffer>) => withChunk(f.plain!, 'acTL', Buffer.alloc(8)), false],
    ['a PNG cut before its end', (f: Record<string, Buffer>) => f.plain!.subarray(0, f.plain!.length - 12), false],
    ['a JPEG', (f: Record<string, Buffer>) => f.jpeg!, false],
  ] as const)('%s', (_case, make, drawnAsStored) => {
    expect(plainPngSize(make(files))).toEqual(drawnAsStored ? { width: 30, height: 20 } : null);
  });
});
