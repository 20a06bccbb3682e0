/*
 * Checks that nestsDeeperThan counts open arrays and objects, skips brackets inside strings even
 * after escaped quotes, and still gives an answer for text that breaks off.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '../../src/service/http/bounded-json.js';

describe('the nesting check of JSON texts', () => {
  it.each([
    ['[[[1]]]', 3, false],
    ['[[[[1]]]]', 3, true],
    ['{"a":{"b":{"c":{}}}}', 3, true],
    ['["[[[[[[", "\\\\", "\\"[[[[["]', 3, false],
    ['[{"a":"\\\\\\"{{{{"},[[1]]]', 3, false],
    ['[[[[', 3, true],
    ['"unterminated [[[[[[', 3, false],
  ])('%s nests deeper than %i: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
