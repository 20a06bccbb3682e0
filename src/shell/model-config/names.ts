import { defaultModelOf } from './constants.js';

/** Each element as trimmed text (nothing becomes ""), empties and repeats dropped, first kept. */
export function cleanNames(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const name = asTrimmedText(value);
    if (name !== '') seen.add(name);
  }
  return [...seen];
}

export function asTrimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export interface GroupSettingsLike {
  model?: unknown;
  models?: unknown;
}

/** The cleaned model list of one saved group; the group's default when nothing is left. */
export function normalizeModels(group: string, settings: GroupSettingsLike | null | undefined): string[] {
  const source = Array.isArray(settings?.models) ? (settings.models as unknown[]) : [settings?.model];
  const names = cleanNames(source);
  if (names.length > 0) return names;
  const fallback = defaultModelOf(group);
  return fallback === '' ? [] : [fallback];
}
