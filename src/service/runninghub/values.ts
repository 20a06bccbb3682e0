// Reading the values of a page's request: texts trimmed and cut, numbers clamped. A value
// that is not a finite number never reaches RunningHub: the field's default goes instead.

export type Fields = Record<string, unknown>;

export function fieldsOf(body: unknown): Fields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Trimmed and cut to `max` UTF-16 code units. */
export function trimmedText(value: unknown, max: number): string {
  return textOf(value).trim().slice(0, max);
}

/** A number, or a text that is wholly one; anything else is NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** The given number (the default when missing, zero or not finite) kept within min and max. */
export function clampNumber(value: unknown, fallback: number, min: number, max: number): number {
  const given = numberOf(value);
  const number = Number.isFinite(given) && given !== 0 ? given : fallback;
  return Math.min(max, Math.max(min, number));
}

export function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A fresh seed: a whole number from 0 up to 2147483646. */
export function freshSeed(random: () => number = Math.random): number {
  return Math.floor(random() * 2147483647);
}

export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Ids and codes as text, whether RunningHub wrote them as numbers or strings. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
