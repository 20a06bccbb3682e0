// RunningHub writes task ids and some file values as bare integers of 19 digits. Read
// as numbers they round to another task's id, so every integer literal longer than a
// double keeps exactly is turned into text before the JSON is parsed.

import { randomUUID } from 'node:crypto';

const LONGEST_EXACT_DIGITS = 15;
/** Strings this long or longer may be kept out of JSON.parse (see `liftable`). */
export const LIFTED_STRING_LENGTH = 64 * 1024;

export interface ExactJsonOptions {
  /**
   * Asked about each string of at least `LIFTED_STRING_LENGTH` characters that has no
   * escape in it; answering true vouches that it holds no control character either, so
   * it is a valid JSON string as it stands. Such a string is taken out of the text before
   * JSON.parse (which would copy and check a 14 MB picture address once more) and put
   * back in its place afterwards.
   */
  liftable?: (value: string) => boolean;
}

interface Edit {
  start: number;
  end: number;
  replacement: string;
}

/** Parses JSON text with each integer literal of more than 15 digits read as a string. */
export function parseExactJson(text: string, options: ExactJsonOptions = {}): unknown {
  if (options.liftable) {
    const lifted = parseLifted(text, options.liftable);
    if (lifted.parsed) return lifted.value;
  }
  return JSON.parse(quoteLongIntegers(text)) as unknown;
}

export function quoteLongIntegers(text: string): string {
  return applyEdits(text, scanJson(text).edits);
}

/**
 * The long strings go in as placeholders that carry a fresh random name, so no text
 * of the request can be one of them; each must come back exactly once, or the text is
 * parsed whole instead (its long strings were keys, say, or a later duplicate key won).
 */
function parseLifted(text: string, liftable: (value: string) => boolean): { parsed: true; value: unknown } | { parsed: false } {
  const nonce = randomUUID();
  const values = new Map<string, string>();
  const { edits } = scanJson(text, (value) => {
    if (!liftable(value)) return undefined;
    const placeholder = `${nonce}:${values.size}`;
    values.set(placeholder, value);
    return `"${placeholder}"`;
  });
  if (values.size === 0) return { parsed: false };
  const seen = new Set<string>();
  let repeated = false;
  let value: unknown;
  try {
    value = JSON.parse(applyEdits(text, edits), (_key, item: unknown) => {
      if (typeof item !== 'string') return item;
      const original = values.get(item);
      if (original === undefined) return item;
      if (seen.has(item)) repeated = true;
      seen.add(item);
      return original;
    }) as unknown;
  } catch {
    return { parsed: false };
  }
  return repeated || seen.size !== values.size ? { parsed: false } : { parsed: true, value };
}

function applyEdits(text: string, edits: readonly Edit[]): string {
  if (edits.length === 0) return text;
  let out = '';
  let copiedUpTo = 0;
  for (const edit of edits) {
    out += text.slice(copiedUpTo, edit.start) + edit.replacement;
    copiedUpTo = edit.end;
  }
  return out + text.slice(copiedUpTo);
}

/**
 * One pass over the text: long integers outside strings are quoted; strings are skipped
 * by searching for their closing quote, never read character by character, so a text that
 * is mostly one long string costs next to nothing. `lift` may replace a long string
 * without escapes.
 */
function scanJson(text: string, lift?: (value: string) => string | undefined): { edits: Edit[] } {
  const edits: Edit[] = [];
  const strings = new StringEnds(text);
  let index = 0;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === 0x22 /* " */) {
      const start = index;
      const { end, closed, escaped } = strings.skip(start);
      if (lift && closed && !escaped && end - start - 2 >= LIFTED_STRING_LENGTH) {
        const replacement = lift(text.slice(start + 1, end - 1));
        if (replacement !== undefined) edits.push({ start, end, replacement });
      }
      index = end;
      continue;
    }
    const isMinus = char === 0x2d;
    if (isMinus || isDigit(char)) {
      const start = index;
      let end = isMinus ? index + 1 : index;
      while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
      const digits = end - start - (isMinus ? 1 : 0);
      const next = end < text.length ? text.charCodeAt(end) : -1;
      // A fraction or an exponent is a real number of its own: left as it is.
      const integer = next !== 0x2e && next !== 0x65 && next !== 0x45;
      if (integer && digits > LONGEST_EXACT_DIGITS) edits.push({ start, end, replacement: `"${text.slice(start, end)}"` });
      index = end;
      while (index < text.length && isNumberChar(text.charCodeAt(index))) index += 1;
      continue;
    }
    index += 1;
  }
  return { edits };
}

function isDigit(char: number): boolean {
  return char >= 0x30 && char <= 0x39;
}

/** Digits, '.', 'e', 'E', '+' and '-'. */
function isNumberChar(char: number): boolean {
  return isDigit(char) || char === 0x2e || char === 0x65 || char === 0x45 || char === 0x2b || char === 0x2d;
}

/**
 * Finds where strings end. The next quote and the next backslash are each searched for
 * once and remembered until the scan passes them, so a text is searched through once in
 * all, however its quotes and backslashes fall.
 */
class StringEnds {
  private quote = -2;
  private backslash = -2;

  constructor(private readonly text: string) {}

  /** The index just past the string that starts at `start`, whether its closing quote was found and whether it holds an escape. */
  skip(start: number): { end: number; closed: boolean; escaped: boolean } {
    let index = start + 1;
    let escaped = false;
    for (;;) {
      const quote = this.next('"', index);
      if (quote === -1) return { end: this.text.length, closed: false, escaped };
      const backslash = this.next('\\', index);
      if (backslash === -1 || backslash > quote) return { end: quote + 1, closed: true, escaped };
      // The escaped character, a quote perhaps, is passed over with its backslash.
      escaped = true;
      index = backslash + 2;
    }
  }

  private next(char: '"' | '\\', from: number): number {
    const known = char === '"' ? this.quote : this.backslash;
    if (known === -1 || known >= from) return known;
    const found = this.text.indexOf(char, from);
    if (char === '"') this.quote = found;
    else this.backslash = found;
    return found;
  }
}
