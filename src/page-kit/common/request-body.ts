// Request bodies of a page. A long text leaves the page as bytes: Chromium hands a string
// body over to its network side far more slowly than a Blob of bytes (a 13 MB JSON text
// took about 0.6 s as a string and 0.1 s as bytes, encoding included).

/** Texts up to this many code units go as they are: small bodies gain nothing. */
export const STRING_BODY_LIMIT = 256 * 1024;
const PIECE = 64 * 1024;

/** The text itself when it is short, else its UTF-8 bytes as a Blob. */
export function requestBody(text: string): string | Blob {
  if (text.length <= STRING_BODY_LIMIT) return text;
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  // In pieces: one encoding of the whole text takes twice as long.
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + PIECE);
    const last = text.charCodeAt(end - 1);
    // A surrogate pair stays in one piece; split, each half would become U+FFFD.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    pieces.push(encoder.encode(text.slice(start, end)));
    start = end;
  }
  return new Blob(pieces as BlobPart[]);
}

/** A value as a JSON request body. */
export const jsonBody = (value: unknown): string | Blob => requestBody(JSON.stringify(value));
