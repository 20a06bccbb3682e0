/*
 * Pins down when a layer's own picture may stand in for a drawing of it. One check takes a layer
 * drawn on the whole document, the other a layer drawn on its own box, and both work on plain
 * numbers. The last suite covers alphaExtents, whose painted rectangle has the same form as the
 * painted field given to the first check.
 */
import { describe, expect, it } from 'vitest';
import { alphaExtents } from '../../src/pages/edit/layer-decomposition/layer-reconstruction.js';
import { boxFormIsPicture, documentFormIsPicture } from '../../src/pages/edit/layer-decomposition/unchanged-picture.js';

// When an export may hand on a layer's own picture instead of drawing it: only when the
// drawing would be that picture pixel for pixel.

const DOC = { width: 1000, height: 800 };
const CONTENT = { x: 100, y: 200, width: 300, height: 150 };
/** A document-size picture with its content where reconstruction left it. */
const placed = { cropX: 100, cropY: 200, cropWidth: 300, cropHeight: 150, x: 100, y: 200, width: 300, height: 150, rotation: 0 };
const clean = { ...DOC, painted: CONTENT };

describe('a layer drawn on the document', () => {
  it.each([
    ['where reconstruction placed it', placed, clean, true],
    ['the base: the whole picture at 0, 0', { ...placed, cropX: 0, cropY: 0, cropWidth: 1000, cropHeight: 800, x: 0, y: 0, width: 1000, height: 800 }, { ...DOC, painted: { x: 0, y: 0, ...DOC } }, true],
    ['a picture with nothing visible in it', placed, { ...DOC, painted: undefined }, true],
    ['moved by a pixel', { ...placed, x: 101 }, clean, false],
    ['dragged to a fraction and back near its place', { ...placed, y: 200.4 }, clean, false],
    ['scaled', { ...placed, width: 600, height: 300 }, clean, false],
    ['turned', { ...placed, rotation: 90 }, clean, false],
    ['turned a full circle', { ...placed, rotation: 360 }, clean, false],
    ['faint pixels outside its content rectangle', placed, { ...DOC, painted: { x: 90, y: 200, width: 310, height: 150 } }, false],
    ['cropped inside its content', { ...placed, cropWidth: 200, width: 200 }, clean, false],
    ['a picture that is not the document size', placed, { width: 400, height: 350, painted: CONTENT }, false],
  ])('%s', (_case, layer, picture, same) => {
    // Faint pixels count: with painted starting at x 90 and the crop at 100, ten columns would be
    // missing from the drawing. With nothing painted, there is nothing to lose.
    expect(documentFormIsPicture(layer, picture, DOC)).toBe(same);
  });
});

describe('a layer drawn on its own box', () => {
  const whole = { cropX: 0, cropY: 0, cropWidth: 400, cropHeight: 200, x: 100, y: 1800, width: 400, height: 200, rotation: 0 };
  it.each([
    ['its whole picture unscaled, wherever it sits', { ...whole, x: -50.5 }, true],
    ['scaled', { ...whole, width: 401 }, false],
    ['turned', { ...whole, rotation: 45 }, false],
    ['a crop of its picture', { ...whole, cropX: 1, cropWidth: 399, width: 399 }, false],
  ])('%s', (_case, layer, same) => {
    // Position is free here, so x at -50.5 passes, but a width of 401 for a 400 pixel picture
    // means resampling.
    expect(boxFormIsPicture(layer, { width: 400, height: 200 })).toBe(same);
  });
});

describe('what the reconstruction measures of a picture', () => {
  it('finds the content above alpha 8 and every pixel that is not fully transparent in one pass', () => {
    const width = 6;
    const height = 4;
    const rgba = new Uint8ClampedArray(width * height * 4);
    const setAlpha = (x: number, y: number, alpha: number) => (rgba[(y * width + x) * 4 + 3] = alpha);
    // A picture with no alpha gets its whole area as content, and only the undefined painted tells
    // that nothing shows.
    expect(alphaExtents(rgba, width, height)).toEqual({ content: { x: 0, y: 0, width, height }, painted: undefined });
    setAlpha(2, 1, 200);
    setAlpha(3, 2, 9);
    setAlpha(5, 3, 1);
    // Alpha 9 at 3, 2 just passes the threshold and ends content there; alpha 1 at 5, 3 stretches
    // only painted, to columns 2 to 5 and rows 1 to 3.
    expect(alphaExtents(rgba, width, height)).toEqual({ content: { x: 2, y: 1, width: 2, height: 2 }, painted: { x: 2, y: 1, width: 4, height: 3 } });
  });
});
