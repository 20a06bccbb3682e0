/*
 * Checks the geometry and pixel work behind a local edit, with numbers small enough to follow by
 * hand. A drag becomes a selection, the selection grows into a crop with some context around it,
 * and the returned picture is fitted over the target, faded at its edges and pasted back. The
 * cases follow that order, and each builds its own blocks because fading and pasting change the
 * data they are given.
 */
import { describe, expect, it } from 'vitest';
import { LocalEditEngine } from '../../src/engines/local-edit-engine.js';

const E = LocalEditEngine;

describe('LocalEditEngine: selection and context crop', () => {
  it('normalizes two points, rounding the size rather than the edges, clamped into the picture', () => {
    // The width is 20.6 − 10.4 = 10.2, rounded to 10. Rounding the edges first would give 21 − 10
    // = 11. The points may come in either order.
    expect(E.normalizeSelection({ x: 20.6, y: 30.2 }, { x: 10.4, y: 5 }, 100, 100)).toEqual({ x: 10, y: 5, width: 10, height: 25 });
    expect(E.normalizeSelection({ x: -30, y: 90 }, { x: 140, y: 120 }, 100, 100)).toEqual({ x: 0, y: 90, width: 100, height: 10 });
  });

  it.each([
    ['a small selection in auto mode: factor 0.42, margin raised to 24', { x: 100, y: 100, width: 20, height: 20 }, 'auto',
      { x: 76, y: 76, width: 68, height: 68, innerX: 24, innerY: 24, innerWidth: 20, innerHeight: 20 }],
    ['a large selection in auto mode: factor 0.25, margin 100', { x: 300, y: 300, width: 400, height: 100 }, 'auto',
      { x: 200, y: 200, width: 600, height: 300, innerX: 100, innerY: 100, innerWidth: 400, innerHeight: 100 }],
    ['a selection on the left edge starts the crop at 0', { x: 0, y: 400, width: 100, height: 100 }, 'small',
      { x: 0, y: 376, width: 124, height: 148, innerX: 0, innerY: 24, innerWidth: 100, innerHeight: 100 }],
    ['large mode stops at the right and bottom edges', { x: 900, y: 700, width: 100, height: 100 }, 'large',
      { x: 858, y: 658, width: 142, height: 142, innerX: 42, innerY: 42, innerWidth: 100, innerHeight: 100 }],
    ['an unknown mode takes 0.25', { x: 400, y: 300, width: 200, height: 200 }, 'huge',
      { x: 350, y: 250, width: 300, height: 300, innerX: 50, innerY: 50, innerWidth: 200, innerHeight: 200 }],
  ])('%s', (_name, selection, mode, expected) => {
    // First row: 20 × 0.42 = 8.4 is raised to 24, so the crop starts at 100 − 24 = 76 and measures
    // 20 + 2 × 24 = 68. The inner values locate the selection within the crop, so where an edge
    // cuts the margin off, innerX shrinks with it, down to 0 at the left edge.
    expect(E.expandSelection(selection, 1000, 800, mode)).toEqual(expected);
  });

  it('defaults to auto', () => {
    const selection = { x: 100, y: 100, width: 20, height: 20 };
    expect(E.expandSelection(selection, 1000, 800)).toEqual(E.expandSelection(selection, 1000, 800, 'auto'));
  });
});

describe('LocalEditEngine: cover fit, feather width and output ratio', () => {
  it('scales the source to cover the target, centred, keeping fractions', () => {
    // The larger of 60/100 and 60/50 is taken, so 1.2 gives 120 × 60. The extra 60 in width is
    // split evenly, hence x = −30.
    expect(E.coverTransform(100, 50, 60, 60)).toEqual({ scale: 1.2, width: 120, height: 60, x: -30, y: 0 });
    expect(E.coverTransform(200, 400, 100, 100)).toEqual({ scale: 0.5, width: 100, height: 200, x: 0, y: -50 });
    expect(E.coverTransform(64, 48, 101, 33).x).toBe(0);
    // 48 × 101/64 = 75.75 stays unrounded, which leaves y at −21.375. Rounding it would shift the
    // picture against its target.
    expect(E.coverTransform(64, 48, 101, 33).y).toBeCloseTo((33 - 75.75) / 2, 12);
  });

  it.each([
    [{ width: 40, height: 60 }, 'auto', 3],
    [{ width: 40, height: 60 }, 'soft', 3],
    [{ width: 40, height: 60 }, 'hard', 0],
    [{ width: 1000, height: 2000 }, 'auto', 35],
    [{ width: 1000, height: 2000 }, 'soft', 80],
    [{ width: 1000, height: 2000 }, 'other', 35],
  ])('featherPixels of %o in %s mode is %i', (size, mode, expected) => {
    // On the small selection auto and soft both give 3; on the large one they part, 35 against 80.
    // An unknown mode behaves like auto, and hard turns the fade off.
    expect(E.featherPixels({ x: 0, y: 0, ...size }, mode)).toBe(expected);
  });

  it.each([
    [1000, 500, 'nano', '16:9'],
    [1000, 500, 'gpt', '2:1'],
    [700, 700, 'gpt', '1:1'],
    [1200, 1000, 'nano', '5:4'],
    [500, 1000, 'gpt', '1:2'],
  ])('outputRatio of %i × %i for %s is %s', (width, height, family, expected) => {
    // The same 1000 × 500 gives 2:1 for one family and 16:9 for the other, so the answer is the
    // closest ratio of that family, not always the exact one. Likewise 1.2 becomes 5:4.
    expect(E.outputRatio(width, height, family)).toBe(expected);
  });
});

describe('LocalEditEngine.featherPatch', () => {
  const solid = (width: number, height: number, rgba: number[]) => {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
    return { width, height, data };
  };
  // Reads the opacity of one row, the fourth byte of each pixel.
  const alphas = (block: { data: Uint8ClampedArray; width: number }, y: number) =>
    Array.from({ length: block.width }, (_, x) => block.data[(y * block.width + x) * 4 + 3]);

  it('fades the opacity over the feather width: the outer ring transparent, the inside kept', () => {
    const patch = E.featherPatch(solid(9, 9, [200, 100, 50, 255]), 4);
    // Distances along the middle row: 0 1 2 3 4 3 2 1 0; opacity 255 × d / 4, halves to even.
    expect(alphas(patch, 4)).toEqual([0, 64, 128, 191, 255, 191, 128, 64, 0]);
    expect(alphas(patch, 0).every((value) => value === 0)).toBe(true);
    // The distance counts to the nearest edge, so in row 1 it never exceeds 1 and the opacity
    // stays at 255 / 4 = 63.75, stored as 64.
    expect(alphas(patch, 1)).toEqual([0, 64, 64, 64, 64, 64, 64, 64, 0]);
    // Only the opacity fades. Darkening the colour as well would leave a dark rim once the patch
    // is blended.
    expect(Array.from(patch.data.slice((4 * 9 + 4) * 4, (4 * 9 + 4) * 4 + 3))).toEqual([200, 100, 50]);
  });

  it('multiplies the patch own transparency and leaves everything with feather 0', () => {
    const patch = solid(9, 9, [255, 255, 255, 102]);
    // The result is not taken from the return value: the patch itself is changed. One pixel in,
    // 102 × 1/2 = 51; from two pixels in, the full 102 remains.
    E.featherPatch(patch, 2);
    expect(alphas(patch, 4)).toEqual([0, 51, 102, 102, 102, 102, 102, 51, 0]);
    const hard = E.featherPatch(solid(3, 3, [9, 8, 7, 255]), 0);
    expect(alphas(hard, 0)).toEqual([255, 255, 255]);
  });
});

describe('LocalEditEngine.pastePatch', () => {
  const block = (width: number, height: number, pixel: number[]) => {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set(pixel, i * 4);
    return { width, height, data };
  };

  it.each([
    ['an opaque patch replaces the picture', [200, 100, 50, 255], [10, 20, 30, 255], [200, 100, 50, 255]],
    ['half strength over opaque mixes half and half', [200, 100, 50, 128], [0, 0, 0, 255], [100, 50, 25, 255]],
    ['half strength over half strength', [200, 0, 0, 128], [0, 0, 200, 128], [134, 0, 66, 192]],
    ['a transparent patch pixel leaves the picture as it is', [200, 100, 50, 0], [1, 2, 3, 4], [1, 2, 3, 4]],
  ])('%s', (_case, patchPixel, picturePixel, expected) => {
    const picture = block(3, 3, picturePixel);
    // The third row traced: 128/255 is about 0.502, so the combined opacity is 0.502 + 0.502 ×
    // 0.498 = 0.752, stored as 192. Red is 200 × 0.502 / 0.752 = 133.5, stored as 134, because the
    // colour is divided by the combined opacity.
    E.pastePatch(picture, block(1, 1, patchPixel), { x: 1, y: 1, width: 1, height: 1 });
    // Bytes 16 to 19 are pixel 4, the centre of the 3 × 3 picture, where the single patch pixel
    // lands.
    expect(Array.from(picture.data.subarray(16, 20))).toEqual(expected);
    // Nothing outside the selection: its neighbours keep every value, colour under transparency included.
    expect(Array.from(picture.data.subarray(0, 16))).toEqual([...picturePixel, ...picturePixel, ...picturePixel, ...picturePixel]);
  });

  it('clips a patch that reaches past the picture', () => {
    const picture = block(2, 2, [0, 0, 0, 255]);
    // Only one of the nine patch pixels falls inside the 2 × 2 picture, at (1, 1).
    E.pastePatch(picture, block(3, 3, [255, 255, 255, 255]), { x: 1, y: 1, width: 3, height: 3 });
    expect(Array.from(picture.data)).toEqual([0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255]);
  });
});

