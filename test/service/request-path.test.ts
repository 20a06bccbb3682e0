/*
 * Compares a shortcut for reading the path of a request target with the standard URL parser. The
 * shortcut may decline by returning undefined, but a path that it does return must equal the
 * parser's.
 */
import { describe, expect, it } from 'vitest';
import { plainRequestPath } from '../../src/service/http/request-path.js';

const parserPath = (target: string) => new URL(target, 'http://localhost').pathname;

describe('request path without the URL parser', () => {
  it.each(['/', '/index.html?x=1', '/assets/a.js', '/pages/%E4%B8%AD.html', '/a%2fb', "/a'b;c=d", '/a@b:c+d,e!f*(g)'])(
    'takes %s as the parser would',
    (target) => {
      expect(plainRequestPath(target)).toBe(parserPath(target));
    },
  );

  it.each(['//evil/x', '/a/../b', '/a/%2E%2e/b', '/a/./b', '/a b', '/a\\b', '/中', '/a"b', '/a<b>', 'http://x/y', '*'])(
    'leaves %s to the parser',
    (target) => {
      expect(plainRequestPath(target)).toBeUndefined();
    },
  );

  it('never differs from the parser on random addresses', () => {
    const alphabet = ['/', '.', '%', '2', 'e', 'E', 'f', 'a', '?', '#', '\\', ' ', '~', '@', ':', ';', '中', '"', '{'];
    let seed = 7;
    // A fixed seed makes each run test the same addresses, so a failure can be repeated. The first
    // step gives 1282168116, and 1282168116 % 19 = 8 picks '?', so round 0 tests '/?'.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % alphabet.length;
    for (let round = 0; round < 5000; round += 1) {
      const target = '/' + Array.from({ length: 1 + (round % 12) }, () => alphabet[next()]).join('');
      const fast = plainRequestPath(target);
      // Declined targets are skipped before the parser is called, which matters because it throws
      // on some of them, such as '//' followed by a bad host.
      if (fast !== undefined) expect(fast).toBe(parserPath(target));
    }
  });
});
