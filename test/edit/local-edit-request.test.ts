/*
 * Checks the plain functions behind a region edit request without a browser: the prompt with its
 * region percentages, the reading of result addresses and refusals, and the signature that tells
 * one request from another. Each test passes literal values and compares the answer, so they share
 * only the sample crop and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildPrompt, refusalText, regionPercents, requestSignature, resultAddress } from '../../src/pages/edit/local-edit/local-edit-request.js';

/**
 * The region starts 24 pixels into a crop of 68 and ends at 44: 24 / 68 is 35.3 and 44 / 68 is
 * 64.7, which round to 35 and 65.
 */
const expanded = { x: 76, y: 76, width: 68, height: 68, innerX: 24, innerY: 24, innerWidth: 20, innerHeight: 20 };

describe('region edit request', () => {
  it('names the region in whole percent of the crop and mentions references only when sent', () => {
    expect(regionPercents(expanded)).toEqual([35, 35, 65, 65]);
    const alone = buildPrompt(expanded, '换成木纹', 0);
    expect(alone).toContain('水平方向从左 35% 到 65%，垂直方向从上 35% 到 65%');
    expect(alone).toContain('用户要求：换成木纹');
    expect(alone).not.toContain('参考图');
    expect(buildPrompt(expanded, '换成木纹', 2)).toContain('参考图');
  });

  it('reads the result address, unwrapping a Markdown link', () => {
    expect(resultAddress({ results: [{ url: '  https://a.example/x.png ' }] })).toBe('https://a.example/x.png');
    expect(resultAddress({ results: [{ url: '[图片](https://a.example/y.png)' }] })).toBe('https://a.example/y.png');
    expect(resultAddress({ results: [] })).toBe('');
  });

  it.each([
    [{ error: { message: 'a' }, message: 'c' }, 'a'],
    [{ error: 'b', message: 'c' }, 'b'],
    [{ message: 'c' }, 'c'],
    ['not json', '接口请求失败'],
  ])('reads a refusal %o as %s', (body, text) => {
    // The rows fix the order of preference: the message inside error, then error itself when it is
    // a string, then the top-level message, and a fixed text when the body is no object.
    expect(refusalText(body)).toBe(text);
  });

  it('tells requests apart by every input, a reference by its length and tail', () => {
    const base = {
      imageRevision: 1, canvasRevision: 0, selection: { x: 1, y: 2, width: 30, height: 40 }, description: 'a',
      contextMode: 'auto', featherMode: 'auto', family: 'gpt', model: 'm', quality: '2K', references: [undefined, 'data:x', undefined],
    };
    // The second array is a new one with equal content, so the signature must depend on values and
    // not on object identity.
    expect(requestSignature(base)).toBe(requestSignature({ ...base, references: [undefined, 'data:x', undefined] }));
    expect(requestSignature(base)).not.toBe(requestSignature({ ...base, canvasRevision: 1 }));
    // The same reference in another slot counts as a different request.
    expect(requestSignature(base)).not.toBe(requestSignature({ ...base, references: ['data:x', undefined, undefined] }));
  });
});
