import { isAscii } from 'node:buffer';

// A JSON body is mostly ASCII (pictures and files in base64), with a few characters beyond it
// in names and descriptions. Decoded as UTF-8, one such character makes the whole text a
// two-byte string: a slow decoding pass, twice the memory, and every string parsed out of it
// (each base64 payload) two-byte as well. Written as \u escapes instead, those characters
// parse to the same value, and the text stays a plain one-byte copy of the bytes.

const BLOCK = 64 * 1024;
const BACKSLASH = 0x5c;
// Beyond these a body is not mostly ASCII, and decoding it whole is the quicker road.
const MAX_RUNS = 4096;
const MAX_ESCAPED_BYTES = 1024 * 1024;

const escaped = (text: string): string => {
  let out = '';
  for (let index = 0; index < text.length; index++) out += `\\u${text.charCodeAt(index).toString(16).padStart(4, '0')}`;
  return out;
};

function oddBackslashesBefore(bytes: Buffer, at: number): boolean {
  let count = 0;
  while (at - 1 - count >= 0 && bytes[at - 1 - count] === BACKSLASH) count++;
  return count % 2 === 1;
}

/** The JSON text of UTF-8 bytes, parsing to what their decoded text parses to (or failing as it does). */
export function jsonText(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString('latin1');
  const pieces: Buffer[] = [];
  let copied = 0;
  let escapedBytes = 0;
  for (let block = 0; block < bytes.length; block += BLOCK) {
    const end = Math.min(block + BLOCK, bytes.length);
    if (end <= copied || isAscii(bytes.subarray(block, end))) continue;
    for (let at = Math.max(block, copied); at < end; at++) {
      if ((bytes[at] ?? 0) < 0x80) continue;
      // ASCII bytes never belong to a multi-byte sequence, so a run between two of them
      // decodes on its own exactly as it does within the whole text.
      let runEnd = at + 1;
      while (runEnd < bytes.length && (bytes[runEnd] ?? 0) >= 0x80) runEnd++;
      // After an escaping backslash the character is no JSON, while its escape would read as
      // text: leave the whole body to the parser's own refusal.
      if (oddBackslashesBefore(bytes, at)) return bytes.toString('utf8');
      escapedBytes += runEnd - at;
      if (pieces.length >= 2 * MAX_RUNS || escapedBytes > MAX_ESCAPED_BYTES) return bytes.toString('utf8');
      pieces.push(bytes.subarray(copied, at), Buffer.from(escaped(bytes.toString('utf8', at, runEnd)), 'latin1'));
      copied = runEnd;
      at = runEnd - 1;
    }
  }
  pieces.push(bytes.subarray(copied));
  return Buffer.concat(pieces).toString('latin1');
}
