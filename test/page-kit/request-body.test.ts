/*
 * Checks that request bodies stay strings up to STRING_BODY_LIMIT and become Blobs of the same
 * text beyond it. jsonBody follows the same split after serialising its value.
 */
import { describe, expect, it } from 'vitest';
import { jsonBody, requestBody, STRING_BODY_LIMIT } from '../../src/page-kit/common/request-body.js';

describe('request bodies of pages', () => {
  it('keeps a short text as it is', () => {
    // Exactly at the limit, so the limit itself still counts as short.
    const text = 'x'.repeat(STRING_BODY_LIMIT);
    expect(requestBody(text)).toBe(text);
  });

  it('turns a long text into its UTF-8 bytes, a surrogate pair on a piece boundary included', async () => {
    // The emoji's first half is the last unit of the first 64 Ki piece.
    const text = `${'a'.repeat(64 * 1024 - 1)}😀${'中文'.repeat(200_000)}"\\`;
    const body = requestBody(text);
    expect(body).toBeInstanceOf(Blob);
    // Node's own encoder gives the expected bytes. If the two halves of the emoji were encoded
    // apart, each would turn into a replacement character and the buffers would differ.
    expect(Buffer.from(await (body as Blob).arrayBuffer()).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('writes a value as JSON', async () => {
    const value = { apiKey: 'k', dataUrl: `data:image/png;base64,${'Q'.repeat(STRING_BODY_LIMIT)}` };
    expect(JSON.parse(await (jsonBody(value) as Blob).text())).toEqual(value);
    expect(jsonBody({ a: 1 })).toBe('{"a":1}');
  });
});
