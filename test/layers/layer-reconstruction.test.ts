/*
 * Checks how the layers returned by a task become placed, named and ordered canvas layers. One
 * half covers reading loose metadata: z values, names and boxes under many keys and in several
 * units. The other half feeds layers with their pixel figures, plus metadata and an optional plan,
 * into the reconstruction, which picks the base, drops surplus copies and sets positions. Pixel
 * figures are made up directly, so only the test of the content rectangle needs real pixel data.
 */
import { describe, expect, it } from 'vitest';
import {
  boxGeometry,
  cleanSemanticName,
  collectLayerMetadata,
  findSemanticName,
  metadataZIndex,
  resultLayerName,
} from '../../src/pages/edit/layer-decomposition/layer-metadata.js';
import {
  alphaBounds,
  inferredLayerName,
  makeNamesUnique,
  matchedLayerMetadata,
  reconstructLayers,
  type PictureFigures,
  type ReturnedLayer,
} from '../../src/pages/edit/layer-decomposition/layer-reconstruction.js';
import type { LayerPlan } from '../../src/pages/edit/layer-decomposition/layer-plan.js';

/**
 * Width and height differ, so a mix-up of the two axes changes the expected numbers.
 */
const DOC = { width: 1000, height: 800 };

function layer(z: number, fields: Partial<ReturnedLayer> = {}): ReturnedLayer {
  // The address carries the z, so the tests can tell which layers survived and in what order.
  return { url: `/local-images/l${z}.png`, z_index: z, suggestedName: '', ...fields };
}
/** A picture of the document size whose content sits at a rectangle. */
function figures(content: { x: number; y: number; width: number; height: number }, more: Partial<PictureFigures> = {}): PictureFigures {
  // By default the picture has the size of the document, so its content already sits where it
  // belongs on the canvas. A test for a cropped picture has to give its own width and height.
  return { width: DOC.width, height: DOC.height, content, opaque: 0.05, difference: 0.9, ...more };
}
/**
 * An opaque picture filling the document is a candidate for the base. `difference` sets such
 * pictures apart: the ones with low values are treated below as copies to drop.
 */
const fullOpaque = (difference: number): PictureFigures => figures({ x: 0, y: 0, ...DOC }, { opaque: 1, difference });
const planOf = (names: string[]): LayerPlan => ({ summary: '', layers: names.map((name) => ({ name, type: 'x', contains: '', excludes: '' })) });

describe('metadata in the reply', () => {
  it('reads z from the first z key present, numeric texts included', () => {
    expect(metadataZIndex({ zIndex: '3', index: 9 })).toBe(3);
    // A null counts as absent, so the next key is tried.
    expect(metadataZIndex({ z_index: null, layer_index: 2 })).toBe(2);
    // A key that is present but not numeric ends the search: the result is the fallback 7, not the
    // 1 under `index`.
    expect(metadataZIndex({ z_index: 'top', index: 1 }, 7)).toBe(7);
    expect(metadataZIndex({}, 4)).toBe(4);
    expect(metadataZIndex({})).toBeUndefined();
  });

  it('collects every object with a z or a box, depth first, sorted by z, records without z last', () => {
    // The record with z 0 sits inside the one with z 1, and both are collected. The walk meets b,
    // nz, x and meta; sorting by z gives 0, 1, 2 and then nz, which has none.
    const reply = {
      data: { layers: [{ z_index: 2, name: 'b' }, { boundingBox: [1, 2, 3, 4], name: 'nz' }] },
      results: [{ url: 'x', zIndex: 1, meta: { z_index: 0, bounding_box: [0, 0, 1, 1] } }],
    };
    expect(collectLayerMetadata(reply).map((record) => record.name ?? record.url ?? 'meta')).toEqual(['meta', 'x', 'b', 'nz']);
  });

  it('stops walking at a depth of 64 instead of overflowing the stack', () => {
    let deep: Record<string, unknown> = { z_index: 1, name: '太深' };
    // The only useful object lies under 100,000 wrappers, far below the depth limit, so both
    // searches come back empty. The 30 wrappers further down are within it.
    for (let i = 0; i < 100_000; i++) deep = { next: deep };
    expect(collectLayerMetadata(deep)).toEqual([]);
    expect(findSemanticName(deep)).toBe('');
    let shallow: Record<string, unknown> = { z_index: 1 };
    for (let i = 0; i < 30; i++) shallow = { next: shallow };
    expect(collectLayerMetadata(shallow)).toHaveLength(1);
  });
});

// Names made up by tools, addresses, id-like strings and overlong texts count as no name, so that
// a better source can be tried. An extension is cut off whatever its case. Layer 12 is refused but
// layer one stays, since only a number after the word marks it as generic.
describe('layer names', () => {
  it.each([
    ['output_3', ''],
    ['Layer 12', ''],
    ['ComfyUI', ''],
    ['image-', ''],
    ['https://rh.example/a.png', ''],
    ['a1b2c3d4e5f6', ''],
    ['x'.repeat(41), ''],
    ['logo.png', 'logo'],
    ['主标题.WEBP', '主标题'],
    ['layer one', 'layer one'],
  ])('%s → %s', (given, expected) => {
    expect(cleanSemanticName(given)).toBe(expected);
  });

  it('searches JSON texts, lists and nested objects, name keys first', () => {
    expect(findSemanticName('{"meta":{"label":"价格标签"}}')).toBe('价格标签');
    expect(findSemanticName('{broken')).toBe('');
    // Numbers and booleans are skipped, and output_1 is rejected as generic, so the search goes on
    // to the next object rather than stopping at the first name key.
    expect(findSemanticName([7, true, { title: 'output_1' }, { description: '商品' }])).toBe('商品');
    // The id is not used as a name, and since image_2 is rejected the nested object supplies the
    // result.
    expect(findSemanticName({ id: 'abc', name: 'image_2', extra: { elementName: '装饰' } })).toBe('装饰');
    expect(resultLayerName({ url: 'https://a/b.png', fileName: '杯子.png', text: '其他' })).toBe('杯子');
  });

  it('numbers repeated names and calls empty ones 独立元素', () => {
    // Empty names are filled in before counting, so the literal 独立元素 at the end is already the
    // second one.
    expect(makeNamesUnique(['文字标签', '', '文字标签', '独立元素'])).toEqual(['文字标签', '独立元素', '文字标签 2', '独立元素 2']);
  });

  it.each([
    [{ width: 600, height: 600 }, '主体元素'],
    [{ width: 600, height: 100 }, '横向文字或标签'],
    [{ width: 100, height: 100 }, '装饰元素'],
    [{ width: 300, height: 170 }, '文字标签'],
    [{ width: 200, height: 600 }, '独立元素'],
  ])('infers %o as %s', (content, expected) => {
    // Against the 800,000 pixels of the document the contents cover 45%, 7.5%, 1.25%, 6.4% and
    // 15%, with width to height ratios of 1, 6, 1, 1.76 and 0.33.
    expect(inferredLayerName(content, DOC)).toBe(expected);
  });
});

// Lists hold left, top, right and bottom, while objects may give a size or the far edges. The unit
// differs: values such as 0.1 are fractions, `normalized` runs to 1000 unless a `range` is given,
// and `absolute` means pixels and wins over `normalized`.
describe('boxes', () => {
  it.each([
    ['a list of fractions', { bounding_box: [0.1, 0.2, 0.5, 0.6] }, DOC, { left: 100, top: 160, width: 400, height: 320 }],
    ['a normalized list', { bounding_box: { normalized: [100, 200, 500, 600] } }, { width: 2000, height: 1000 }, { left: 200, top: 200, width: 800, height: 400 }],
    ['an absolute list', { boundingBox: { absolute: [10, 20, 110, 70], normalized: [0, 0, 1, 1] } }, DOC, { left: 10, top: 20, width: 100, height: 50 }],
    ['x, y, w, h in pixels', { bbox: { x: 12.5, y: '30', w: 40, h: 20.4 } }, DOC, { left: 13, top: 30, width: 40, height: 20 }],
    ['a normalized object with a range', { bounding_box: { x_min: 10, y_min: 10, x_max: 60, y_max: 30, normalized: true, range: 100 } }, DOC, { left: 100, top: 80, width: 500, height: 160 }],
    ['a right left of its left', { bounding_box: [500, 10, 100, 300] }, DOC, undefined],
    ['no left', { bounding_box: { top: 1, width: 3, height: 3 } }, DOC, undefined],
    ['a text', { bounding_box: '1,2,3,4' }, DOC, undefined],
  ])('%s', (_, record, size, expected) => {
    // Worked through: the fractions 0.1 to 0.5 of 1000 give left 100 and width 400, and 0.2 to 0.6
    // of 800 give top 160 and height 320. With range 100, x from 10 to 60 becomes 100 and 500
    // wide, y from 10 to 30 becomes 80 and 160 high. Pixels are rounded, 12.5 to 13. A box without
    // a left edge or with its right before its left gives undefined, never a negative size.
    expect(boxGeometry(record, size.width, size.height)).toEqual(expected);
  });
});

describe('content rectangle', () => {
  it('holds every pixel of alpha above 8, or the whole picture', () => {
    const width = 5;
    const height = 4;
    const rgba = new Uint8ClampedArray(width * height * 4);
    const setAlpha = (x: number, y: number, alpha: number) => (rgba[(y * width + x) * 4 + 3] = alpha);
    // Alpha 8 is just at the threshold and does not count, so the picture is taken as empty and
    // its whole area is returned.
    setAlpha(0, 0, 8);
    expect(alphaBounds(rgba, width, height)).toEqual({ x: 0, y: 0, width: 5, height: 4 });
    setAlpha(1, 1, 9);
    setAlpha(3, 2, 255);
    // Both edges are included: columns 1 to 3 make a width of 3, rows 1 to 2 a height of 2.
    expect(alphaBounds(rgba, width, height)).toEqual({ x: 1, y: 1, width: 3, height: 2 });
  });
});

describe('reconstruction', () => {
  it('turns one layer into the locked base at 0, 0', () => {
    const { layers, document } = reconstructLayers([{ layer: layer(0), figures: figures({ x: 5, y: 5, width: 10, height: 10 }) }], DOC, [], undefined);
    expect(document).toEqual(DOC);
    // The base covers the whole document even though its content is only 10 by 10 pixels at 5, 5.
    expect(layers.map((l) => [l.name, l.x, l.y, l.width, l.height, l.locked])).toEqual([['底图', 0, 0, 1000, 800, true]]);
  });

  it('drops two full copies named 背景 beyond a plan of 4 and keeps the clean base first', () => {
    // Six layers against a plan of four leave two to remove. The layers at z 0 and 4 are opaque,
    // named 背景 and differ by only 0.02 and 0.05, so they go; the opaque one at z 2 with 0.4
    // remains and becomes the base.
    const saved = [
      { layer: layer(0, { suggestedName: '背景' }), figures: fullOpaque(0.02) },
      { layer: layer(1), figures: figures({ x: 100, y: 100, width: 300, height: 300 }) },
      { layer: layer(2), figures: fullOpaque(0.4) },
      { layer: layer(3), figures: figures({ x: 500, y: 100, width: 200, height: 60 }) },
      { layer: layer(4, { suggestedName: '背景' }), figures: fullOpaque(0.05) },
      { layer: layer(5), figures: figures({ x: 50, y: 600, width: 80, height: 80 }) },
    ];
    const { layers, removed } = reconstructLayers(saved, DOC, [], planOf(['底图', '商品', '标题', '角标']));
    expect(removed).toBe(2);
    expect(layers.map((l) => l.url)).toEqual(['/local-images/l2.png', '/local-images/l1.png', '/local-images/l3.png', '/local-images/l5.png']);
    // After the removal the plan's names are handed out in order, which fits only because the base
    // already stands first.
    expect(layers.map((l) => l.name)).toEqual(['底图', '商品', '标题', '角标']);
    expect(layers.map((l) => l.locked)).toEqual([true, false, false, false]);
    // Position and crop agree because the picture has the size of the document; for a cropped
    // picture they are separate things.
    expect(layers[1]).toMatchObject({ x: 100, y: 100, width: 300, height: 300, cropX: 100, cropY: 100, cropWidth: 300, cropHeight: 300 });
  });

  it('moves the base chosen by score first without removing anything when the count matches the plan', () => {
    const saved = [
      { layer: layer(0), figures: figures({ x: 0, y: 0, width: 400, height: 400 }) },
      { layer: layer(1), figures: fullOpaque(0.3) },
      { layer: layer(2), figures: figures({ x: 10, y: 10, width: 40, height: 40 }) },
    ];
    const { layers, removed } = reconstructLayers(saved, DOC, [], planOf(['底图', 'a', 'b']));
    expect(removed).toBe(0);
    // Only the base moves; the other two keep their order relative to each other.
    expect(layers.map((l) => l.url)).toEqual(['/local-images/l1.png', '/local-images/l0.png', '/local-images/l2.png']);
  });

  it('places a cropped layer into its box by z, fits a near-full one, and puts a small one at the corner', () => {
    const cropped = (w: number, h: number): PictureFigures => ({ width: w, height: h, content: { x: 0, y: 0, width: w, height: h }, opaque: 0.5, difference: 0.8 });
    const saved = [
      { layer: layer(0), figures: fullOpaque(0.3) },
      { layer: layer(1), figures: cropped(100, 50) },
      { layer: layer(2), figures: cropped(960, 760) },
      { layer: layer(3), figures: cropped(30, 30) },
      { layer: layer(4), figures: figures({ x: 20, y: 30, width: 40, height: 50 }) },
    ];
    const metadata = collectLayerMetadata({
      layers: [
        { z_index: 1, bounding_box: [200, 100, 600, 300], name: '主标题' },
        { z_index: 4, bounding_box: [0, 0, 10, 10] },
      ],
    });
    // The layer at z 2 has no record. It is 960 by 760, so the smaller factor 1000 / 960 applies:
    // the width becomes 1000, the height 791.67, rounded to 792, and the remaining 8 pixels are
    // split into 4 above and below.
    const { layers } = reconstructLayers(saved, DOC, metadata, undefined);
    // Looked up by z, so the checks do not depend on the order of the result.
    const byZ = new Map(layers.map((l) => [l.z_index, l]));
    expect(byZ.get(1)).toMatchObject({ name: '主标题', x: 200, y: 100, width: 400, height: 200 });
    expect(byZ.get(2)).toMatchObject({ x: 0, y: 4, width: 1000, height: 792 });
    expect(byZ.get(3)).toMatchObject({ x: 0, y: 0, width: 30, height: 30, name: '装饰元素' });
    // A full-size picture stays where its pixels are, whatever its box says.
    expect(byZ.get(4)).toMatchObject({ x: 20, y: 30, width: 40, height: 50 });
    // `initial` repeats the placement together with rotation 0 and opacity 1.
    expect(layers[4]?.initial).toEqual({ x: 20, y: 30, width: 40, height: 50, rotation: 0, opacity: 1 });
  });

  it('matches layers without a record of their z to the box of the nearest shape', () => {
    const layers = [
      { layer: layer(0), content: { x: 0, y: 0, ...DOC } },
      { layer: layer(7), content: { x: 0, y: 0, width: 100, height: 400 } },
      { layer: layer(8), content: { x: 0, y: 0, width: 400, height: 100 } },
    ];
    const wide = { z_index: 1, bounding_box: [0, 0, 400, 100] };
    const tall = { z_index: 2, bounding_box: [0, 0, 100, 400] };
    const matched = matchedLayerMetadata(layers, [wide, tall], DOC);
    // z 1 and 2 are not active (the layers are at 7 and 8), so no candidate remains.
    expect(matched).toEqual([undefined, undefined, undefined]);
    // The same contents now sit at z 0, 1 and 2, so both records are active. The base has no
    // record and stays undefined, and the matched records come back unchanged, whichever box key
    // they use.
    const active = layers.map((entry, i) => ({ ...entry, layer: layer(i) }));
    const pair = matchedLayerMetadata(active, [{ z_index: 1, bounding_box: [0, 0, 100, 400] }, { z_index: 2, bbox: [0, 0, 400, 100] }], DOC);
    expect(pair).toEqual([undefined, { z_index: 1, bounding_box: [0, 0, 100, 400] }, { z_index: 2, bbox: [0, 0, 400, 100] }]);
  });
});
