/*
 * Checks parseExactJson, which reads JSON but gives back integers past 15 digits as strings,
 * because a double cannot hold them all exactly. The first group compares results with literal
 * values. The second passes a liftable predicate that lets long strings bypass JSON.parse, and
 * uses the call without options as the reference for both results and refusals.
 */
import { describe, expect, it } from 'vitest';
import { LIFTED_STRING_LENGTH, parseExactJson } from '../../src/service/runninghub/exact-json.js';

describe('reading RunningHub answers with every digit', () => {
  it('reads integers past 15 digits as text and leaves every other value alone', () => {
    // The 15-digit integer stays a number, and so do the long literals with a fraction or an
    // exponent. In inText an escaped quote comes right before digits, so a scan that took it for
    // the end of the string would alter the text.
    const text =
      '{"taskId":1987654321098765001,"neg":-12345678901234567,"small":123456789012345,"real":12345678901234567.5,' +
      '"exp":1234567890123456e2,"inText":"id 1987654321098765001 \\" 9876543210987654321","list":[2098273700981329921,0.5,true,null]}';
    expect(parseExactJson(text)).toEqual({
      taskId: '1987654321098765001',
      neg: '-12345678901234567',
      small: 123456789012345,
      real: 12345678901234567.5,
      exp: 1234567890123456e2,
      inText: 'id 1987654321098765001 " 9876543210987654321',
      list: ['2098273700981329921', 0.5, true, null],
    });
  });

  it('still refuses text that is not JSON', () => {
    expect(() => parseExactJson('{"taskId":19876543210987650011')).toThrow();
  });
});

describe('long strings kept out of JSON.parse', () => {
  // Exactly at the threshold, so slice(1) below gives the longest string that falls short of it.
  const long = 'A'.repeat(LIFTED_STRING_LENGTH);
  const plain = (value: string): boolean => /^[A-Za-z]*$/.test(value);
  const cases: Array<[string, string]> = [
    ['a value beside long integers', `{"apiKey":"k","dataUrl":"${long}","taskId":1987654321098765001}`],
    ['in a list and a nested record', `[{"a":["${long}",1]},"${long}B"]`],
    ['written twice under one key', `{"dataUrl":"${long}","dataUrl":"short"}`],
    ['the same long text twice', `{"a":"${long}","b":"${long}"}`],
    ['as a key', `{"${long}":1}`],
    ['with escapes', `{"a":"${long}\\u0041\\"","b":12345678901234567}`],
    ['one character short', `{"a":"${long.slice(1)}"}`],
    ['after an escaped backslash closes a string', `{"x":"\\\\","a":"${long}","n":-12345678901234567}`],
    ['after escaped quotes holding digits', `{"x":"\\"1234567890123456789\\"","a":"${long}"}`],
    ['under __proto__', `{"__proto__":"${long}"}`],
  ];
  it.each(cases)('reads the same as a whole parse: %s', (_name, text) => {
    expect(parseExactJson(text, { liftable: plain })).toEqual(parseExactJson(text));
    // toEqual does not compare prototypes, so this catches a "__proto__" key that was assigned
    // instead of defined.
    expect(Object.getPrototypeOf(parseExactJson(text, { liftable: plain }))).toBe(Object.getPrototypeOf(parseExactJson(text)));
  });

  it.each([
    ['a trailing comma', `{"a":"${long}",}`],
    ['a missing brace', `{"a":"${long}"`],
    ['no closing quote', `{"a":"${long}`],
    ['a raw line break, which the check did not vouch for', `{"a":"${long}\n"}`],
  ])('refuses what a whole parse refuses: %s', (_name, text) => {
    expect(() => parseExactJson(text)).toThrow();
    expect(() => parseExactJson(text, { liftable: plain })).toThrow();
  });
});
