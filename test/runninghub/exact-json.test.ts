import { describe, expect, it } from 'vitest';
import { parseExactJson } from '../../src/service/runninghub/exact-json.js';

describe('reading RunningHub answers with every digit', () => {
  it('reads integers past 15 digits as text and leaves every other value alone', () => {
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
