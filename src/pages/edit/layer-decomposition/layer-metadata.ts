// Reading what RunningHub says about its layers: z order, boxes and names, wherever in
// the reply they stand. Every walk is bounded in depth, so a hostile or broken reply
// reads as "nothing found" instead of exhausting the stack.

export type JsonRecord = Record<string, unknown>;

export const MAX_DEPTH = 64;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, or a numeric text; anything else is NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const Z_KEYS = ['z_index', 'zIndex', 'index', 'layer_index'] as const;

/** The record's z: the first z key present and not null; `fallback` when it is not a finite number. */
export function metadataZIndex(record: unknown, fallback?: number): number | undefined {
  if (isRecord(record)) {
    for (const key of Z_KEYS) {
      const value = record[key];
      if (value === undefined || value === null) continue;
      const z = readNumber(value);
      return Number.isFinite(z) ? z : fallback;
    }
  }
  return fallback;
}

const METADATA_KEYS = ['z_index', 'zIndex', 'bounding_box', 'boundingBox'];

/** Sorts by ascending z; records without one go last; equal z keep their order. */
export function sortByZ<T>(items: readonly T[], zOf: (item: T) => number | undefined): T[] {
  return items
    .map((item, order) => ({ item, order, z: zOf(item) }))
    .sort((a, b) => {
      if (a.z === undefined || b.z === undefined) return a.z === b.z ? a.order - b.order : a.z === undefined ? 1 : -1;
      return a.z - b.z || a.order - b.order;
    })
    .map((entry) => entry.item);
}

/** Every object of the reply that carries a z or a box, depth first, then by ascending z. */
export function collectLayerMetadata(reply: unknown): JsonRecord[] {
  const found: JsonRecord[] = [];
  const walk = (node: unknown, depth: number): void => {
    if (depth > MAX_DEPTH) return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
    } else if (isRecord(node)) {
      if (METADATA_KEYS.some((key) => Object.hasOwn(node, key))) found.push(node);
      for (const value of Object.values(node)) walk(value, depth + 1);
    }
  };
  walk(reply, 0);
  return sortByZ(found, (record) => metadataZIndex(record));
}

const PICTURE_SUFFIX = /\.(png|jpe?g|webp)$/i;
const MACHINE_WORD = /^(output|image|comfyui|layer)[-_ ]?\d*$/i;
const HEX_RUN = /^[0-9a-f_-]{12,}$/i;
const WEB_ADDRESS = /^https?:/i;

/** A name fit to show, or the empty text for file names, addresses, hashes and machine words. */
export function cleanSemanticName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const name = text.replace(PICTURE_SUFFIX, '').trim();
  if (!name || name.length > 40 || WEB_ADDRESS.test(name) || HEX_RUN.test(name) || MACHINE_WORD.test(name)) return '';
  return name;
}

const NAME_KEYS = ['layerName', 'layer_name', 'elementName', 'element_name', 'name', 'label', 'title', 'description'];

/** The first name found in a value: texts (JSON texts searched), lists in order, objects by their name keys first. */
export function findSemanticName(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH || value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{') || text.startsWith('[')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text) as unknown;
      } catch {
        return '';
      }
      return findSemanticName(parsed, depth + 1);
    }
    return cleanSemanticName(text);
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const name = findSemanticName(item, depth + 1);
      if (name) return name;
    }
    return '';
  }
  if (!isRecord(value)) return '';
  for (const key of NAME_KEYS) {
    const candidate = value[key];
    if (typeof candidate === 'string') {
      const name = cleanSemanticName(candidate);
      if (name) return name;
    }
  }
  for (const nested of Object.values(value)) {
    if (typeof nested !== 'object' || nested === null) continue;
    const name = findSemanticName(nested, depth + 1);
    if (name) return name;
  }
  return '';
}

const RESULT_NAME_KEYS = [...NAME_KEYS, 'fileName', 'text'];

/** The name a result entry gives its layer, or the empty text. */
export function resultLayerName(result: JsonRecord): string {
  for (const key of RESULT_NAME_KEYS) {
    const name = findSemanticName(result[key]);
    if (name) return name;
  }
  return '';
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function firstOf(record: JsonRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The record's bounding box in document pixels (W × H), or undefined. */
export function boxGeometry(record: JsonRecord, width: number, height: number): Box | undefined {
  const raw = firstOf(record, ['bounding_box', 'boundingBox', 'bbox']);
  if (raw === undefined) return undefined;
  let sx = 1;
  let sy = 1;
  let box: unknown = raw;
  if (isRecord(raw) && Array.isArray(raw.absolute)) box = raw.absolute;
  else if (isRecord(raw) && Array.isArray(raw.normalized)) {
    box = raw.normalized;
    sx = width / 1000;
    sy = height / 1000;
  }
  let left: number;
  let top: number;
  let right = Number.NaN;
  let bottom = Number.NaN;
  let givenWidth = Number.NaN;
  let givenHeight = Number.NaN;
  if (Array.isArray(box)) {
    [left, top, right, bottom] = [0, 1, 2, 3].map((index) => readNumber(box[index])) as [number, number, number, number];
    if (sx === 1 && sy === 1 && box.every((item) => readNumber(item) >= 0 && readNumber(item) <= 1)) {
      sx = width;
      sy = height;
    }
  } else if (isRecord(box)) {
    left = readNumber(firstOf(box, ['left', 'x', 'x_min', 'x1']));
    top = readNumber(firstOf(box, ['top', 'y', 'y_min', 'y1']));
    right = readNumber(firstOf(box, ['right', 'x_max', 'x2']));
    bottom = readNumber(firstOf(box, ['bottom', 'y_max', 'y2']));
    givenWidth = readNumber(firstOf(box, ['width', 'w']));
    givenHeight = readNumber(firstOf(box, ['height', 'h']));
    if (box.normalized === true || box.coordinate_space === 'normalized') {
      const given = readNumber(box.range);
      const range = Number.isFinite(given) && given !== 0 ? given : 1000;
      sx = width / range;
      sy = height / range;
    }
  } else {
    return undefined;
  }
  if (!Number.isFinite(left) || !Number.isFinite(top)) return undefined;
  left *= sx;
  top *= sy;
  let boxWidth: number;
  let boxHeight: number;
  if (Number.isFinite(right) && Number.isFinite(bottom)) {
    boxWidth = right * sx - left;
    boxHeight = bottom * sy - top;
  } else {
    boxWidth = givenWidth * sx;
    boxHeight = givenHeight * sy;
  }
  if (!Number.isFinite(boxWidth) || !Number.isFinite(boxHeight) || boxWidth <= 0 || boxHeight <= 0) return undefined;
  return {
    left: roundHalfUp(left),
    top: roundHalfUp(top),
    width: Math.max(1, roundHalfUp(boxWidth)),
    height: Math.max(1, roundHalfUp(boxHeight)),
  };
}
