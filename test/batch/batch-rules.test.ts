/*
 * Checks the naming and ordering rules of the folder batch as plain function calls, without a
 * browser or gateway.
 */
import { describe, expect, it } from 'vitest';
import { batchItems, folderNameOf, outputName } from '../../src/pages/batch/batch-images/batch-rules.js';

describe('folder batch rules', () => {
  it.each([
    ['shoe.photo.jpg', 1, 'png', 'shoe.photo-qv.png'],
    ['shoe.photo.jpg', 2, 'png', 'shoe.photo-qv-2.png'],
    ['a:b.png', 1, 'png', 'a-b-qv.png'],
    ['no-dot', 1, 'jpg', 'no-dot-qv.jpg'],
    ['x<y>|"?*\\.webp', 3, 'jpg', 'x-y-------qv-3.jpg'],
  ])('names %s result %i in %s as %s', (source, number, format, expected) => {
    // Result 1 gets no number. Each forbidden character becomes one hyphen, so the six after y and
    // the one in -qv make seven.
    expect(outputName(source, number, format)).toBe(expected);
  });

  it('orders tasks picture by picture with their variants', () => {
    expect(batchItems(['a', 'b', 'c'], 2).map((item) => `${item.picture}${item.variant}`)).toEqual(['a0', 'a1', 'b0', 'b1', 'c0', 'c1']);
  });

  it('names the folder by the first part of the first path', () => {
    expect(folderNameOf('商品图/上衣/a.jpg')).toBe('商品图');
    // A bare file name is its own first part; a missing or empty path gives a fixed label.
    expect(folderNameOf('a.jpg')).toBe('a.jpg');
    expect(folderNameOf(undefined)).toBe('已选文件夹');
    expect(folderNameOf('')).toBe('已选文件夹');
  });
});
