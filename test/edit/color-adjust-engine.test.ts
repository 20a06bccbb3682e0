/*
 * Pins the arithmetic of the colour engine on tiny pixel blocks whose results can be worked out by
 * hand. Settings are first normalized to a full set of numbers. The colour chain is then tried on
 * single pixels, where no neighbour can interfere, and the steps that depend on position, namely
 * vignette, grain and sharpening, on small pictures. Results are compared as stored bytes, so the
 * rounding rule of `toByte` decides several expected values.
 */
import { describe, expect, it } from 'vitest';
import { ColorAdjustEngine, COLOR_KEYS } from '../../src/engines/color-adjust-engine.js';
import { toByte } from '../../src/engines/pixels/pixel-block.js';

type Rgba = [number, number, number, number];

/**
 * Pixels run row by row, so index i is at column i % width and row floor(i / width). The clamped
 * array also lets a generator overshoot: a value of 360 is stored as 255.
 */
function block(width: number, height: number, pixels: Rgba[] | ((i: number) => Rgba)) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(typeof pixels === 'function' ? pixels(i) : pixels[i]!, i * 4);
  return { width, height, data };
}
const pixelAt = (b: { data: Uint8ClampedArray; width: number }, x: number, y: number): number[] =>
  Array.from(b.data.slice((y * b.width + x) * 4, (y * b.width + x) * 4 + 4));
const one = (pixel: Rgba, settings: Record<string, number>): number[] =>
  Array.from(ColorAdjustEngine.apply(block(1, 1, [pixel]), settings).data);

describe('ColorAdjustEngine.normalize', () => {
  it('gives all 19 settings, 0 for anything absent or not a finite number', () => {
    // The unknown key `extra` must vanish, since the key list below is compared exactly and in
    // order. Infinity is a number but not finite, so it falls to 0 like NaN and text.
    const settings = ColorAdjustEngine.normalize({ exposure: 'x', hue: NaN, contrast: 5, grain: Infinity, extra: 3 });
    expect(Object.keys(settings)).toEqual([...COLOR_KEYS]);
    expect(settings).toMatchObject({ exposure: 0, hue: 0, contrast: 5, grain: 0 });
    expect(Object.values(ColorAdjustEngine.normalize(null)).every((value) => value === 0)).toBe(true);
  });
});

describe('ColorAdjustEngine.apply: the colour chain on single pixels', () => {
  it.each<[string, Rgba, Record<string, number>, number[]]>([
    ['exposure −2 quarters each channel', [100, 60, 200, 255], { exposure: -2 }, [25, 15, 50, 255]],
    ['exposure 2 quadruples each channel', [40, 20, 60, 255], { exposure: 2 }, [160, 80, 240, 255]],
    ['temperature warms red and cools blue', [100, 100, 100, 255], { temperature: 50 }, [110, 100, 90, 255]],
    ['tint and channel gains', [100, 100, 100, 255], { tint: 65, red: 20, blue: -20 }, [110, 110, 90, 255]],
    ['brightness adds 1.25 per step', [100, 100, 100, 255], { brightness: 8 }, [110, 110, 110, 255]],
    ['contrast pivots about 127.5', [100, 100, 100, 255], { contrast: 50 }, [86, 86, 86, 255]],
    ['shadows lift black by 135', [0, 0, 0, 255], { shadows: 100 }, [135, 135, 135, 255]],
    ['blacks lift black by 81', [0, 0, 0, 255], { blacks: 100 }, [81, 81, 81, 255]],
    ['highlights and whites pull white down', [255, 255, 255, 255], { highlights: -100, whites: -100 }, [39, 39, 39, 255]],
    ['saturation −100 gives the lightness grey', [200, 100, 50, 255], { saturation: -100 }, [125, 125, 125, 255]],
    ['vibrance colours a grey from hue 0', [100, 100, 100, 255], { vibrance: 100 }, [155, 45, 45, 255]],
    ['hue 120 turns red into green', [255, 0, 0, 255], { hue: 120 }, [0, 255, 0, 255]],
    ['clarity spreads lightness away from the middle', [204, 204, 204, 255], { clarity: 100 }, [218, 218, 218, 255]],
    ['alpha is never changed', [10, 20, 30, 77], { exposure: 1 }, [20, 40, 60, 77]],
  ])('%s', (_name, pixel, settings, expected) => {
    // Two rows traced: exposure −2 multiplies by 2 to the power −2, so 100 becomes 25. Contrast 50
    // scales the distance from 127.5 by 1.5: (100 − 127.5) × 1.5 + 127.5 = 86.25, stored as 86.
    expect(one(pixel, settings)).toEqual(expected);
  });

  it('leaves every pixel unchanged with all settings 0', () => {
    // The block has 256 pixels and each multiplier is odd, so each channel, alpha included, takes
    // every value from 0 to 255 exactly once. A conversion that loses one level on the way there
    // and back would show.
    const source = block(16, 16, (i) => [(i * 37) % 256, (i * 91 + 13) % 256, (i * 53 + 7) % 256, (i * 11) % 256]);
    // A copy, so the comparison still means something if apply writes into the block it was given.
    const before = source.data.slice();
    expect(ColorAdjustEngine.apply(source, {}).data).toEqual(before);
  });

  it('gives the same result for hue 180 and hue −180', () => {
    const make = () => block(8, 8, (i) => [(i * 29) % 256, (i * 71) % 256, (i * 13) % 256, 255]);
    expect(ColorAdjustEngine.apply(make(), { hue: 180 }).data).toEqual(ColorAdjustEngine.apply(make(), { hue: -180 }).data);
  });

  it('stores halves rounded to the even value', () => {
    // An exact half goes to the even neighbour, so 2.5 gives 2 but 3.5 gives 4. Values outside the
    // byte range are clamped and NaN becomes 0.
    expect([toByte(2.5), toByte(3.5), toByte(112.5), toByte(-4), toByte(300), toByte(Number.NaN)]).toEqual([2, 4, 112, 0, 255, 0]);
  });
});

describe('ColorAdjustEngine.apply: vignette, grain and sharpening', () => {
  it('darkens towards the edges with a negative vignette', () => {
    const result = ColorAdjustEngine.apply(block(3, 3, () => [200, 200, 200, 255]), { vignette: -100 });
    // Corner: D = 1, gain 0.35. Middle pixel (1, 1): D² = 2/9, gain 1 − 0.65 × 2/9.
    expect(pixelAt(result, 0, 0)).toEqual([70, 70, 70, 255]);
    // Even the middle pixel darkens, because its distance is not 0 in a 3 × 3 picture: 200 × (1 −
    // 0.65 × 2/9) = 171.1, stored as 171. The corner above is 200 × 0.35 = 70.
    expect(pixelAt(result, 1, 1)).toEqual([171, 171, 171, 255]);
  });

  it('adds −27.5 to each channel with grain 100 where the index gives 0', () => {
    // (22643 × 9301 + 49297) is a multiple of 233280.
    const result = ColorAdjustEngine.apply(block(151, 150, () => [100, 100, 100, 255]), { grain: 100 });
    // Index 22643 is column 144 of row 149, the last row, which is why the block needs 150 rows.
    // 100 − 27.5 = 72.5 goes to the even 72.
    expect(pixelAt(result, 22643 % 151, Math.floor(22643 / 151))).toEqual([72, 72, 72, 255]);
    // A second run must match byte for byte: the grain follows from the pixel index, so it may not
    // draw on a random source.
    const again = ColorAdjustEngine.apply(block(151, 150, () => [100, 100, 100, 255]), { grain: 100 });
    expect(Buffer.from(again.data).equals(Buffer.from(result.data))).toBe(true);
  });

  it('sharpens inner pixels against the mean of their four neighbours and leaves the border', () => {
    const source = () => block(3, 3, (i) => (i === 4 ? [100, 100, 100, 255] : [50, 50, 50, 255]));
    const full = ColorAdjustEngine.apply(source(), { sharpness: 100 });
    expect(pixelAt(full, 1, 1)).toEqual([138, 138, 138, 255]); // 100 + 50 × 0.75 = 137.5, even half up
    expect(pixelAt(full, 0, 1)).toEqual([50, 50, 50, 255]);
    // The strength scales linearly: 0.75 × 0.4 = 0.3, so 100 + 50 × 0.3 = 115.
    expect(pixelAt(ColorAdjustEngine.apply(source(), { sharpness: 40 }), 1, 1)).toEqual([115, 115, 115, 255]);
  });

  it('reads every neighbour from the picture before the pass', () => {
    // A 4 × 3 ramp: pixel (2, 1) must see (1, 1) as it was, not as just sharpened.
    const source = block(4, 3, (i) => [i * 10, i * 10, i * 10, 255]);
    const result = ColorAdjustEngine.apply(source, { sharpness: 100 });
    // (1, 1) = 50, neighbours 40, 60, 10, 90: mean 50, unchanged. (2, 1) = 60: neighbours 50, 70, 20, 100.
    expect(pixelAt(result, 1, 1)[0]).toBe(50);
    expect(pixelAt(result, 2, 1)[0]).toBe(60);
  });

  it.each([
    [1, 5],
    [2, 2],
    [5, 2],
  ])('changes nothing on a %i × %i picture', (width, height) => {
    // None of these sizes has a pixel with neighbours on all four sides, so sharpening finds
    // nothing to work on.
    const source = block(width, height, (i) => [i * 40, 20, 200 - i * 10, 255]);
    const before = source.data.slice();
    expect(ColorAdjustEngine.apply(source, { sharpness: 100 }).data).toEqual(before);
  });
});

describe('ColorAdjustEngine.apply on a Node buffer', () => {
  it('sharpens a Buffer (whose slice is a view) the same as a typed array', () => {
    const make = () => block(6, 5, (i) => [(i * 47) % 256, (i * 19) % 256, (i * 83) % 256, 255]);
    const typed = ColorAdjustEngine.apply(make(), { sharpness: 80 });
    // Buffer.slice shares memory where a typed array's slice copies, so a snapshot taken with
    // slice would change during the pass and feed sharpened values to later pixels. A Buffer also
    // wraps out-of-range numbers instead of clamping them, so values must be bytes before they are
    // stored.
    const buffer = ColorAdjustEngine.apply({ width: 6, height: 5, data: Buffer.from(make().data) }, { sharpness: 80 });
    expect(Array.from(buffer.data)).toEqual(Array.from(typed.data));
  });
});
