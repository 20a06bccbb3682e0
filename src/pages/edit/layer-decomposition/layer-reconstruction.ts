/*
 * Rebuilds an editable document from the pictures a task returned. `reconstructLayers` drives it:
 * `normalizeReturnedLayers` puts the base first and drops the excess over the plan,
 * `matchedLayerMetadata` pairs the other layers with metadata records, and `placement` turns box
 * and content into document pixels. The steps depend on that order, because index 0 means the base
 * in all that follows and the base's size becomes the document's size. The pixel helpers above
 * them yield the measurements by which layers are scored and placed. No state is kept between
 * calls.
 */
import type { LayerPlan } from './layer-plan.js';
import {
  boxGeometry,
  cleanSemanticName,
  findSemanticName,
  metadataZIndex,
  roundHalfUp,
  type Box,
  type JsonRecord,
} from './layer-metadata.js';

// Turns the saved layer pictures of a finished task into the editor's layers: picks the
// base, drops surplus background copies, matches metadata, places and names each layer.
// Pictures enter as measurements (size, content rectangle, 48 × 48 sample figures), so
// this stays free of drawing surfaces.

export const SAMPLE_SIZE = 48;

/** One saved layer picture: every field of its result entry, with the local address. */
export interface ReturnedLayer extends JsonRecord {
  url: string;
  z_index: number;
  suggestedName: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureFigures {
  width: number;
  height: number;
  /** Where the visible pixels are. */
  content: Rect;
  /** Share of samples with alpha above 245. */
  opaque: number;
  /** Colour difference from the source picture, 0 to 1. */
  difference: number;
}

/**
 * Two coordinate systems meet here: the crop fields are pixels of the layer's own picture, while
 * `x`, `y`, `width` and `height` are pixels of the document. `initial` is a separate object with
 * the starting placement, so edits to the layer's own fields leave it unchanged.
 */
export interface EditableLayer extends ReturnedLayer {
  name: string;
  meta: JsonRecord;
  cropX: number;
  cropY: number;
  cropWidth: number;
  cropHeight: number;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  opacity: number;
  visible: boolean;
  locked: boolean;
  initial: { x: number; y: number; width: number; height: number; rotation: number; opacity: number };
}

export interface Size {
  width: number;
  height: number;
}

/** The smallest rectangle holding every pixel of alpha above 8; the whole picture when none does. */
export function alphaBounds(rgba: ArrayLike<number>, width: number, height: number): Rect {
  return alphaExtents(rgba, width, height).content;
}

/**
 * In one pass, the content rectangle (`alphaBounds`) and the smallest rectangle holding every
 * pixel that is not fully transparent (none when every pixel is): a picture whose painted
 * rectangle lies inside its crop loses nothing when only the crop is drawn.
 */
export function alphaExtents(rgba: ArrayLike<number>, width: number, height: number): { content: Rect; painted: Rect | undefined } {
  // The bounds start inverted, so the first pixel found sets all four sides, and a right edge
  // still at -1 means that none was found.
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  let paintedLeft = width;
  let paintedTop = height;
  let paintedRight = -1;
  let paintedBottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      const alpha = rgba[row + x * 4 + 3] ?? 0;
      if (alpha === 0) continue;
      if (x < paintedLeft) paintedLeft = x;
      if (x > paintedRight) paintedRight = x;
      if (y < paintedTop) paintedTop = y;
      // Rows are visited from top to bottom, so the latest row is the lowest and needs no
      // comparison.
      paintedBottom = y;
      if (alpha > 8) {
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        bottom = y;
      }
    }
  }
  const painted =
    paintedRight < 0 ? undefined : { x: paintedLeft, y: paintedTop, width: paintedRight - paintedLeft + 1, height: paintedBottom - paintedTop + 1 };
  // The two results can disagree. A 4 × 2 picture with alpha 5 at (0,0) and 200 at (2,1) has a 1 ×
  // 1 content at (2,1) but a 3 × 2 painted rectangle. With the faint pixel alone, content is the
  // whole picture and painted is 1 × 1.
  if (right < 0) return { content: { x: 0, y: 0, width, height }, painted };
  return { content: { x: left, y: top, width: right - left + 1, height: bottom - top + 1 }, painted };
}

/** Share of the samples whose alpha is above 245. */
export function opaqueCoverage(samples: ArrayLike<number>): number {
  const count = samples.length / 4;
  let opaque = 0;
  for (let i = 0; i < count; i++) if ((samples[i * 4 + 3] ?? 0) > 245) opaque++;
  return count > 0 ? opaque / count : 0;
}

/** Mean absolute RGB difference of two sample sets, 0 to 1; alpha is not compared. */
export function visualDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Sets of unequal length are compared over their common part. One black sample against one white
  // gives 765 / (1 × 3 × 255) = 1.
  const count = Math.min(a.length, b.length) / 4;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    for (let c = 0; c < 3; c++) sum += Math.abs((a[i * 4 + c] ?? 0) - (b[i * 4 + c] ?? 0));
  }
  return count > 0 ? sum / (count * 3 * 255) : 0;
}

const BACKGROUND_WORDS = /底图|背景|background/i;

/**
 * `index` points back into the input items, `z` is the layer's z, `o` the opaque share, `r` the
 * area relative to the largest picture and `d` the difference from the source.
 */
interface Scored {
  index: number;
  z: number;
  o: number;
  r: number;
  d: number;
}

export interface Normalized<T> {
  /** The base first, then the kept layers in ascending z. */
  order: T[];
  removed: number;
}

/** Chooses the base by `baseScore` and removes surplus background-like results beyond the plan. */
export function normalizeReturnedLayers<T extends { layer: ReturnedLayer; figures: PictureFigures }>(
  items: readonly T[],
  source: Size,
  expected: number,
): Normalized<T> {
  if (items.length < 2) return { order: items.slice(), removed: 0 };
  const largest = Math.max(1, ...items.map(({ figures }) => figures.width * figures.height));
  const sourceAspect = source.width / Math.max(1, source.height);
  const scored: Scored[] = items.map(({ layer, figures }, index) => ({
    index,
    z: layer.z_index,
    o: figures.opaque,
    r: (figures.width * figures.height) / largest,
    d: figures.difference,
  }));
  // Closeness of the picture's aspect to the source's. The log makes it symmetric: the same aspect
  // gives 1, and twice as wide or half as wide both give 0.5. The floor of 0.0001 keeps the log
  // finite.
  const fit = (index: number): number => {
    const figures = (items[index] as T).figures;
    const aspect = figures.width / Math.max(1, figures.height);
    return Math.exp(-Math.abs(Math.log(Math.max(0.0001, aspect / sourceAspect))));
  };
  // Ranges from 0 to 10, with opacity weighing most. A fully opaque picture of the largest size
  // and right aspect with difference 0.2 scores 4 + 3 + 1 + 0.4 = 8.4; an equally large text layer
  // with opacity 0.1 and difference 0.6 scores 0.4 + 3 + 1 + 1.2 = 5.6.
  const baseScore = (s: Scored): number => 4 * s.o + 3 * s.r + fit(s.index) + 2 * s.d;
  const base = scored.reduce((best, s) => {
    // A tie goes to the lower z, and with equal z to the earlier item.
    const delta = baseScore(s) - baseScore(best);
    return delta > 0 || (delta === 0 && s.z < best.z) ? s : best;
  });
  let rest = scored.filter((s) => s !== base);
  let removed = 0;
  // An `expected` of 0 means there is no plan to compare with, so nothing is dropped.
  if (expected > 0 && items.length > expected) {
    const backgroundLike = (s: Scored): boolean => {
      const layer = (items[s.index] as T).layer;
      return BACKGROUND_WORDS.test(`${layer.suggestedName} ${findSemanticName(layer)}`);
    };
    // Decides which layers go, not how many: 6 results for a plan of 4 drop 2, whatever their
    // names. A background word adds 8, as much as full opacity and full size together, and a
    // larger difference from the source protects a layer slightly.
    const surplus = (s: Scored): number => (backgroundLike(s) ? 8 : 0) + 5 * s.o + 3 * s.r - s.d;
    const drop = new Set(
      rest
        .slice()
        .sort((a, b) => surplus(b) - surplus(a) || a.z - b.z)
        .slice(0, Math.min(rest.length, items.length - expected)),
    );
    removed = drop.size;
    rest = rest.filter((s) => !drop.has(s));
  }
  rest.sort((a, b) => a.z - b.z || a.index - b.index);
  return { order: [base, ...rest].map((s) => items[s.index] as T), removed };
}

export function removalMessage(removed: number, kept: number): string {
  return `已锁定完整底图，并移除接口额外返回的 ${removed} 个重复背景结果，保留规划的 ${kept} 层。`;
}

interface MatchInput {
  layer: ReturnedLayer;
  content: Rect;
}

/** Gives layers 1 and up a metadata record (by z, then by the nearest box shape), or none. */
export function matchedLayerMetadata(
  layers: readonly MatchInput[],
  metadata: readonly JsonRecord[],
  document: Size,
): Array<JsonRecord | undefined> {
  const zOf = (layer: ReturnedLayer, position: number): number => metadataZIndex(layer, position) as number;
  const active = new Set(layers.map(({ layer }, position) => zOf(layer, position)));
  const best = new Map<number, { record: JsonRecord; score: number }>();
  for (const record of metadata) {
    const z = metadataZIndex(record);
    // Records of the base, or of a z that no returned layer has, would only take part in the shape
    // pairing by mistake.
    if (z === undefined || !Number.isFinite(z) || z <= 0 || !active.has(z)) continue;
    // A box outweighs a name: a record with only a box scores 10 and one with only a name 2. On
    // equal scores the earlier record stays.
    const score = (boxGeometry(record, document.width, document.height) ? 10 : 0) + (findSemanticName(record) ? 2 : 0);
    const held = best.get(z);
    if (!held || score > held.score) best.set(z, { record, score });
  }
  // Both passes need a box, so a z whose best record has none yields no candidate.
  // `reconstructLayers` falls back to `layerMeta` for such layers.
  const candidates = [...best.entries()]
    .map(([z, { record }]) => ({ z, record, box: boxGeometry(record, document.width, document.height) }))
    .filter((candidate): candidate is { z: number; record: JsonRecord; box: Box } => candidate.box !== undefined)
    .sort((a, b) => a.z - b.z);
  const matched: Array<JsonRecord | undefined> = layers.map(() => undefined);
  const taken = new Set<number>();
  layers.forEach(({ layer }, i) => {
    if (i === 0) return;
    const j = candidates.findIndex((candidate, index) => !taken.has(index) && candidate.z === zOf(layer, i));
    if (j >= 0) {
      matched[i] = candidates[j]?.record;
      taken.add(j);
    }
  });
  const pairs: Array<{ i: number; j: number; cost: number }> = [];
  layers.forEach(({ content }, i) => {
    if (i === 0 || matched[i]) return;
    const c = content.width / Math.max(1, content.height);
    candidates.forEach((candidate, j) => {
      if (taken.has(j)) return;
      const b = candidate.box.width / Math.max(1, candidate.box.height);
      // Shape distance plus a small charge for being out of order; `i - 1` because the base has no
      // candidate. Content of 400 × 100 against a box of 200 × 100 costs ln 2 ≈ 0.693, and each
      // place apart adds 0.012, so order mainly settles near ties.
      pairs.push({ i, j, cost: Math.abs(Math.log(Math.max(0.0001, c / b))) + 0.012 * Math.abs(i - 1 - j) });
    });
  });
  pairs.sort((a, b) => a.cost - b.cost || a.i - b.i || a.j - b.j);
  for (const { i, j } of pairs) {
    // Cheaper pairs come first and may have used up this layer or this record.
    if (matched[i] || taken.has(j)) continue;
    matched[i] = candidates[j]?.record;
    taken.add(j);
  }
  return matched;
}

/** Fits `content` into `box` with its proportions kept, centred. */
export function proportionalPlacement(content: Size, box: Box): Rect {
  // The smaller ratio keeps both sides inside the box: content of 200 × 100 in a 100 × 100 box
  // scales by 0.5 to 100 × 50 and sits 25 below the box's top.
  const scale = Math.min(box.width / content.width, box.height / content.height);
  const width = content.width * scale;
  const height = content.height * scale;
  return { x: box.left + (box.width - width) / 2, y: box.top + (box.height - height) / 2, width, height };
}

function nearFullCanvas(figures: PictureFigures, document: Size): boolean {
  return (
    figures.width >= 0.94 * document.width &&
    figures.height >= 0.94 * document.height &&
    figures.content.width >= 0.94 * figures.width &&
    figures.content.height >= 0.94 * figures.height
  );
}

/**
 * The cases run from most to least certain. A picture of the document's size already carries its
 * position, so its content rectangle is used as it is. Otherwise the metadata box decides, then a
 * nearly full picture is fitted to the whole document, and the rest goes to the top left at its
 * own size.
 */
function placement(figures: PictureFigures, meta: JsonRecord, document: Size): Rect {
  const { content } = figures;
  let place: Rect;
  const box = boxGeometry(meta, document.width, document.height);
  if (figures.width === document.width && figures.height === document.height) place = { ...content };
  else if (box) place = proportionalPlacement(content, box);
  else if (nearFullCanvas(figures, document)) place = proportionalPlacement(content, { left: 0, top: 0, ...document });
  else place = { x: 0, y: 0, width: content.width, height: content.height };
  // Rounding could bring a thin layer to 0, so each side is held at 1 or more.
  return {
    x: roundHalfUp(place.x),
    y: roundHalfUp(place.y),
    width: Math.max(1, roundHalfUp(place.width)),
    height: Math.max(1, roundHalfUp(place.height)),
  };
}

/**
 * A last resort that guesses from area share and aspect; the first rule that fits wins. In a 1000
 * × 1000 document, content of 600 × 100 (share 0.06, aspect 6) is "横向文字或标签", while 150 × 150
 * (share 0.0225) is "装饰元素".
 */
export function inferredLayerName(content: Size, document: Size): string {
  const share = (content.width * content.height) / Math.max(1, document.width * document.height);
  const c = content.width / Math.max(1, content.height);
  if (share > 0.3 && c > 0.35 && c < 2.8) return '主体元素';
  if (c > 2.5 && share < 0.28) return '横向文字或标签';
  if (share < 0.035) return '装饰元素';
  if (c > 1.6 && share < 0.16) return '文字标签';
  return '独立元素';
}

export function makeNamesUnique(names: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return names.map((given) => {
    const name = given || '独立元素';
    // The first bearer keeps the plain name and later ones are numbered from 2: two layers "文字"
    // become "文字" and "文字 2".
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return count === 1 ? name : `${name} ${count}`;
  });
}

export interface Reconstruction {
  document: Size;
  layers: EditableLayer[];
  removed: number;
}

/**
 * The editor's layers from the saved layers (ascending z) with their picture figures, the
 * source size, the sorted metadata records and the run's plan.
 */
export function reconstructLayers(
  saved: ReadonlyArray<{ layer: ReturnedLayer; figures: PictureFigures }>,
  source: Size,
  metadata: readonly JsonRecord[],
  plan: LayerPlan | undefined,
): Reconstruction {
  const { order, removed } = normalizeReturnedLayers(saved, source, plan?.layers.length ?? 0);
  const base = order[0];
  if (!base) return { document: { width: 0, height: 0 }, layers: [], removed };
  // The base's pixel size, not the source's, defines the document, so boxes and placements below
  // are all measured in it.
  const document = { width: base.figures.width, height: base.figures.height };
  const matched = matchedLayerMetadata(
    order.map(({ layer, figures }) => ({ layer, content: figures.content })),
    metadata,
    document,
  );
  // The fallback for the base and for unmatched layers: a record of the same z, then the record at
  // the same position, then an empty one. Unlike matching, it may give the same record to more
  // than one layer.
  const layerMeta = (layer: ReturnedLayer, i: number): JsonRecord => {
    const z = metadataZIndex(layer, i);
    return metadata.find((record) => metadataZIndex(record) === z) ?? metadata[i] ?? {};
  };
  const built = order.map(({ layer, figures }, i): EditableLayer => {
    const isBase = i === 0;
    const meta = isBase ? layerMeta(layer, 0) : (matched[i] ?? layerMeta(layer, i));
    const crop = isBase ? { x: 0, y: 0, width: figures.width, height: figures.height } : figures.content;
    const place = isBase ? { x: 0, y: 0, ...document } : placement(figures, meta, document);
    // The plan's name can be taken by index because both lists begin with the base. It ranks below
    // the names that came with the result itself.
    const name = isBase
      ? '底图'
      : cleanSemanticName(layer.suggestedName) ||
        findSemanticName(meta) ||
        cleanSemanticName(plan?.layers[i]?.name) ||
        inferredLayerName(figures.content, document);
    // The result's own fields are spread first, so an `x`, `width` or `name` among them is
    // replaced by the value computed here. The z comes from the chosen metadata, which is why the
    // layers are sorted again below.
    return {
      ...layer,
      meta,
      z_index: metadataZIndex(meta, i) as number,
      name,
      cropX: crop.x,
      cropY: crop.y,
      cropWidth: crop.width,
      cropHeight: crop.height,
      ...place,
      rotation: 0,
      opacity: 1,
      visible: true,
      locked: isBase,
      initial: { ...place, rotation: 0, opacity: 1 },
    };
  });
  const names = makeNamesUnique(built.map((layer) => layer.name));
  built.forEach((layer, i) => {
    layer.name = names[i] as string;
  });
  // The base is held out of the sort, so it stays at the bottom even if its z is higher than
  // another's. Equal z keeps the earlier order.
  const [first, ...others] = built;
  const layers = [first as EditableLayer, ...others.map((layer, i) => ({ layer, i })).sort((a, b) => a.layer.z_index - b.layer.z_index || a.i - b.i).map(({ layer }) => layer)];
  return { document, layers, removed };
}
