/*
 * Checks how a picture file gets its extension: from its bytes first, then from the declared type,
 * then from the format that was asked for. The pictures are encoded by sharp, so the signatures
 * are those of real files, and hand-written bytes cover the fallbacks. Reading an extension from a
 * saved address is a separate, synchronous path.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureExtensionOf, savedPictureExtension } from '../../src/page-kit/common/picture-extension.js';

const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif') => sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } }).toFormat(format).toBuffer();

describe('names of written and downloaded pictures', () => {
  // In the first three rows type and asked format both disagree with the bytes or say nothing, so
  // the expected name can come from the signature alone.
  it.each([
    ['PNG bytes sent as JPEG', 'png', 'image/jpeg', 'jpg', 'png'],
    ['JPEG bytes without a type', 'jpeg', '', 'png', 'jpg'],
    ['WebP bytes sent as PNG', 'webp', 'image/png', 'jpg', 'webp'],
    ['GIF bytes', 'gif', 'image/gif', 'png', 'gif'],
  ] as const)('%s are named by their signature', async (_, format, type, asked, expected) => {
    expect(await pictureExtensionOf(new Blob([await picture(format)], { type }), asked)).toBe(expected);
  });

  // The rows step down the order of fallbacks. A type still counts with a parameter behind it, so
  // the first row gives jpg although png was asked. The last row shares its opening bytes with
  // WebP files, so checking just those would name it wrongly.
  it.each([
    ['unknown bytes of a JPEG answer', [1, 2, 3, 4], 'image/jpeg; charset=binary', 'png', 'jpg'],
    ['unknown bytes of no picture type', [1, 2, 3, 4], 'application/octet-stream', 'jpg', 'jpg'],
    ['nothing at all', [], '', 'png', 'png'],
    ['a RIFF that is no WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x41, 0x56, 0x49, 0x20], '', 'png', 'png'],
  ])('%s fall back to the type, then the asked format', async (_, bytes, type, asked, expected) => {
    expect(await pictureExtensionOf(new Blob([new Uint8Array(bytes)], { type }), asked)).toBe(expected);
  });

  it('reads the extension of a saved picture from its address only', () => {
    expect(savedPictureExtension('/local-images/qv-0123456789abcdef.webp')).toBe('webp');
    // A foreign host and a nested folder both give undefined, even though each address ends in
    // .png.
    expect(savedPictureExtension('https://pics.example.com/a.png')).toBeUndefined();
    expect(savedPictureExtension('/local-images/a/b.png')).toBeUndefined();
  });
});
