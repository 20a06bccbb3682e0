// Repair and validation of model output against a pattern. Repair builds every object from
// the pattern's own keys, so whatever else a model adds never reaches a prompt or a file.
import type { PatternObject, PatternValue } from './patterns.js';

const MAX_LIST_ITEMS = 3;
const MAX_LIST_TEXT = 500;
const MAX_TEXT = 4000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The value shaped like the pattern: same keys in the same order, same kinds, short lists. */
export function withDefaults<T>(value: unknown, pattern: T): T {
  return repair(value, pattern as PatternValue) as T;
}

function repair(value: unknown, pattern: PatternValue): PatternValue {
  if (Array.isArray(pattern)) {
    if (!Array.isArray(value)) return [];
    const items: string[] = [];
    for (const item of value) {
      if (typeof item !== 'string') continue;
      items.push(item);
      if (items.length === MAX_LIST_ITEMS) break;
    }
    return items;
  }
  if (typeof pattern === 'object') {
    const source = isObject(value) ? value : undefined;
    const result: Record<string, PatternValue> = {};
    for (const key of Object.keys(pattern)) {
      const member = source !== undefined && Object.hasOwn(source, key) ? source[key] : undefined;
      result[key] = repair(member, (pattern as PatternObject)[key] as PatternValue);
    }
    return result;
  }
  return typeof value === typeof pattern ? (value as PatternValue) : pattern;
}

function fail(prefix: string, path: string): never {
  throw new Error(prefix + path);
}

const join = (path: string, key: string): string => (path === '' ? key : `${path}.${key}`);

/**
 * Fails with the path of the first place that does not fit the pattern. It runs on repaired
 * values, so in practice only over-long texts and selling points reach the failures.
 */
export function validate(value: unknown, pattern: unknown, path: string): void {
  checkObjectOrLeaf(value, pattern as PatternValue, path);
}

function checkObjectOrLeaf(value: unknown, pattern: PatternValue, path: string): void {
  if (typeof pattern === 'object' && !Array.isArray(pattern)) checkObject(value, pattern as PatternObject, path);
  else checkLeaf(value, pattern, path, '');
}

function checkObject(value: unknown, pattern: PatternObject, path: string): void {
  const source = isObject(value) ? value : {};
  for (const key of Object.keys(pattern)) {
    const member = Object.hasOwn(source, key) ? source[key] : undefined;
    const inner = pattern[key] as PatternValue;
    if (typeof inner === 'object' && !Array.isArray(inner)) checkObject(member, inner as PatternObject, join(path, key));
    else checkLeaf(member, inner, path, key);
  }
}

/** A list or a single value; the path is only put together when it is needed for a failure. */
function checkLeaf(value: unknown, pattern: PatternValue, path: string, key: string): void {
  if (Array.isArray(pattern)) {
    const fits =
      Array.isArray(value) &&
      value.length <= MAX_LIST_ITEMS &&
      value.every((item) => typeof item === 'string' && item.length <= MAX_LIST_TEXT);
    if (!fits) fail('详情方案字段不正确：', key === '' ? path : join(path, key));
    return;
  }
  if (typeof value !== typeof pattern || (typeof value === 'string' && value.length > MAX_TEXT)) {
    fail('详情方案缺少或错误字段：', key === '' ? path : join(path, key));
  }
}

/** Repaired, then validated: the value as the plan keeps it. */
export function conform<T>(value: unknown, pattern: T, path: string): T {
  const repaired = withDefaults(value, pattern);
  validate(repaired, pattern, path);
  return repaired;
}
