/*
 * Checks the arithmetic that places a watermark: font size, margin, the centre of a single mark,
 * the grid of a tiled one, and output names. Positions are centres of the mark in picture pixels,
 * and the functions build on each other, since a preset centre already includes the margin. No
 * canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { fontSize, margin, outputName, presetCentre, singleCentre, tileCentres } from '../../src/pages/edit/watermark/watermark-layout.js';

describe('watermark placement', () => {
  it('sizes the text font from the picture width, whole pixels and at least 12', () => {
    // 12 % of 60 is 7.2, which the lower limit raises to 12.
    expect([fontSize(1000, 0.12), fontSize(60, 0.12)]).toEqual([120, 12]);
  });

  it('keeps a margin of 3.5 % of the shorter side, at least 10 pixels', () => {
    expect([margin(2000, 1000), margin(200, 100)]).toEqual([35, 10]);
  });

  it.each([
    ['bottom-right', { x: 822, y: 697 }],
    ['top-left', { x: 178, y: 103 }],
    ['top-center', { x: 500, y: 103 }],
    ['center-right', { x: 822, y: 400 }],
    ['center', { x: 500, y: 400 }],
    ['custom', { x: 500, y: 400 }],
  ])('puts %s on 1000 × 800 with a 300 × 150 mark at %o', (position, centre) => {
    // The margin is 3.5 % of 800, so 28. Bottom right is 1000 - 28 - 150 = 822 and 800 - 28 - 75 =
    // 697. A custom position has no preset place and falls back to the middle.
    expect(presetCentre(position, { width: 1000, height: 800 }, { width: 300, height: 150 })).toEqual(centre);
  });

  it('keeps a dragged point at its fractions on a picture of another size', () => {
    const point = { x: 0.75, y: 0.5 };
    expect(singleCentre('custom', point, { width: 400, height: 300 }, { width: 10, height: 10 })).toEqual({ x: 300, y: 150 });
    expect(singleCentre('custom', point, { width: 2000, height: 100 }, { width: 10, height: 10 })).toEqual({ x: 1500, y: 50 });
    // A preset ignores the dragged point: margin 35 plus half the mark, 5, gives 40.
    expect(singleCentre('top-left', point, { width: 2000, height: 1000 }, { width: 10, height: 10 })).toEqual({ x: 40, y: 40 });
  });

  it('tiles an upright grid: steps from the rotated box and the gap, odd rows shifted by half a step', () => {
    // Rounding removes floating-point noise, so that the Set below merges the centres of one row
    // into one value.
    const round = (value: number): number => Math.round(value * 1e6) / 1e6;
    const centres = tileCentres({ width: 1000, height: 300 }, { width: 200, height: 50 }, 0, 1.2).map((c) => ({ x: round(c.x), y: round(c.y) }));
    const rows = [...new Set(centres.map((centre) => centre.y))];
    // The step is the box times 1 + 1.2: 50 * 2.2 = 110 down and 200 * 2.2 = 440 across. The grid
    // starts one step before the picture so that marks cut by its edge are drawn too.
    expect(rows).toEqual([-110, 0, 110, 220, 330]);
    expect(centres.filter((centre) => centre.y === -110).map((centre) => centre.x)).toEqual([-220, 220, 660, 1100]);
    expect(centres.filter((centre) => centre.y === 0).map((centre) => centre.x)).toEqual([-440, 0, 440, 880, 1320]);
    // Turned a quarter: the rotated box is 50 × 200.
    const turned = tileCentres({ width: 100, height: 100 }, { width: 200, height: 50 }, Math.PI / 2, 1.2);
    // Compared loosely because the cosine of a quarter turn is not exactly zero in floating point.
    expect(turned[1]!.x - turned[0]!.x).toBeCloseTo(110, 9);
  });

  it('tiles a tiny mark every 24 pixels', () => {
    const centres = tileCentres({ width: 48, height: 24 }, { width: 4, height: 2 }, 0, 0.2);
    // The plain steps would be 4.8 and 2.4 pixels; the lower limit of 24 keeps the number of marks
    // bounded.
    expect([...new Set(centres.map((centre) => centre.y))]).toEqual([-24, 0, 24]);
    expect(centres.filter((centre) => centre.y === 0).map((centre) => centre.x)).toEqual([-24, 0, 24, 48]);
  });

  it('names output files by base and format, with a counter from the second try', () => {
    expect([outputName('a', 'jpg', 1), outputName('a', 'jpg', 2)]).toEqual(['a-水印.jpg', 'a-水印 (2).jpg']);
  });
});
