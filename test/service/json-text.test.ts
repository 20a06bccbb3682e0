/*
 * Checks that the text made from a body's bytes parses to the same value as its UTF-8 decoding, or
 * fails where that fails. The cases cover escapes, a byte-order mark, broken byte sequences and
 * characters placed around block edges.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from '../../src/service/http/json-text.js';

type Outcome = { value: unknown } | { fails: true };

/**
 * Turns a throw into a value so that two failures compare as equal. The error is dropped because
 * its message may quote the text, which differs between the two forms.
 */
const outcome = (parse: () => unknown): Outcome => {
  try {
    return { value: parse() };
  } catch {
    return { fails: true };
  }
};

/** Parsing the one-byte text must give what parsing the UTF-8 decoding gives. */
const expectSameParse = (bytes: Buffer): void => {
  const text = jsonText(bytes);
  expect(outcome(() => JSON.parse(text))).toEqual(outcome(() => JSON.parse(bytes.toString('utf8'))));
};

describe('the one-byte JSON text of a body', () => {
  // Rows that cannot be parsed belong here too: Buffer decoding keeps the byte-order mark and
  // JSON.parse rejects it, so both sides must fail. Broken sequences decode to replacement
  // characters and still parse.
  it.each([
    ['all ASCII', Buffer.from('{"name":"plain","files":[{"content":"QUJD"}]}')],
    ['Chinese, an emoji and a line separator in strings', Buffer.from('{"name":"基准板块 😀","d":"a\u2028b","k":{"图片":"é"}}')],
    ['an escaped backslash before a character', Buffer.from('["\\\\图"]')],
    ['an escaping backslash before a character', Buffer.from('["\\图"]')],
    ['a character outside any string', Buffer.from('{"a":图}')],
    ['a byte-order mark', Buffer.from('\uFEFF{"a":1}')],
    ['mostly characters beyond ASCII', Buffer.from(JSON.stringify({ a: 'a图'.repeat(5000), b: '图'.repeat(400_000) }))],
    ['broken sequences', Buffer.concat([Buffer.from('["a'), Buffer.from([0xe5, 0x9b]), Buffer.from('b", "'), Buffer.from([0xff, 0xc3]), Buffer.from('"]')])],
  ])('%s', (_case, bytes) => {
    expectSameParse(bytes);
  });

  it('keeps the text one-byte when characters stand at the edges of and across its blocks', () => {
    const base64 = Buffer.alloc(200_000, 0x41).toString('latin1');
    for (const at of [0, 65_535, 65_536, 131_071]) {
      const content = `${base64.slice(0, at)}板块${base64.slice(at)}`;
      const bytes = Buffer.from(JSON.stringify({ name: '模块', content }));
      expectSameParse(bytes);
      // An equal parse is not enough here: a single character above 0x7f would make the text fail,
      // even if it parsed to the right value.
      expect(/[^\x00-\x7f]/.test(jsonText(bytes))).toBe(false);
    }
  });
});
