/** Deeper than any record this service or its peers exchange; walking it would exhaust the stack. */
export const MAX_JSON_DEPTH = 256;

export class JsonTooDeepError extends Error {
  override name = 'JsonTooDeepError';
  constructor() {
    super('数据层级过深，无法处理');
  }
}

const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether a JSON text nests lists and objects deeper than the limit; strings are skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (char === QUOTE) {
      // Strings (pictures in base64 above all) are passed over in one search each.
      index = closingQuote(text, index);
      if (index === -1) return false;
    } else if (char === OPEN_BRACKET || char === OPEN_BRACE) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === CLOSE_BRACKET || char === CLOSE_BRACE) {
      depth -= 1;
    }
  }
  return false;
}

/** The position of the quote that ends the string opened at `open`; -1 when there is none. */
function closingQuote(text: string, open: number): number {
  let at = text.indexOf('"', open + 1);
  while (at !== -1) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/**
 * JSON.parse that refuses texts nested deeper than `MAX_JSON_DEPTH` before parsing, so
 * every later walk and re-serialisation of the value stays within the stack.
 */
export function parseBoundedJson(text: string): unknown {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new JsonTooDeepError();
  return JSON.parse(text) as unknown;
}
