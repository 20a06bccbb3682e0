// RunningHub writes task ids and some file values as bare integers of 19 digits. Read
// as numbers they round to another task's id, so every integer literal longer than a
// double keeps exactly is turned into text before the JSON is parsed.

const LONGEST_EXACT_DIGITS = 15;

/** Parses JSON text with each integer literal of more than 15 digits read as a string. */
export function parseExactJson(text: string): unknown {
  return JSON.parse(quoteLongIntegers(text)) as unknown;
}

export function quoteLongIntegers(text: string): string {
  // Most texts (and every large picture upload) have no such run of digits at all.
  if (!/\d{16}/.test(text)) return text;
  let out = '';
  let copiedUpTo = 0;
  let index = 0;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === 0x22 /* " */) {
      index = skipString(text, index);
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
      if (integer && digits > LONGEST_EXACT_DIGITS) {
        out += `${text.slice(copiedUpTo, start)}"${text.slice(start, end)}"`;
        copiedUpTo = end;
      }
      index = end;
      while (index < text.length && /[0-9.eE+-]/.test(text[index] as string)) index += 1;
      continue;
    }
    index += 1;
  }
  return copiedUpTo === 0 ? text : out + text.slice(copiedUpTo);
}

function isDigit(char: number): boolean {
  return char >= 0x30 && char <= 0x39;
}

/** The index just past the string that starts at `start`. */
function skipString(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === 0x5c /* \ */) index += 2;
    else if (char === 0x22) return index + 1;
    else index += 1;
  }
  return index;
}
