/*
 * Checks the text builders of a try-on run and the reordering of its request body as plain
 * functions, with no service, gateway or browser. The first suite looks for fixed phrases in the
 * system, user, guard and pose texts, and compares with the builder's own exported texts where it
 * can. The second suite sends request options through the reorder step and parses the body that
 * comes out, so the content counts and not its JSON spelling. The cases share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TryonPrompt } from '../../src/engines/tryon-prompt.js';
import { TryonRequestOrder } from '../../src/engines/tryon-request-order.js';

describe('TryonPrompt', () => {
  it('is published on the global object under its name, as are the request order rules', () => {
    expect(globalThis.TryonPrompt).toBe(TryonPrompt);
    expect(globalThis.TryonRequestOrder).toBe(TryonRequestOrder);
  });

  it('writes one system text per kind of run; the model lock rules only when a model picture is sent', () => {
    const withModel = TryonPrompt.system({ hasModelImage: true });
    const random = TryonPrompt.system({});
    const fixed = TryonPrompt.system({ poseVariation: true });
    const sameScene = TryonPrompt.system({ poseVariation: true, poseMode: 'same-scene' });
    expect(withModel).toContain(TryonPrompt.modelLock);
    expect(random).not.toContain(TryonPrompt.modelLock);
    expect(random).toContain('随机模特偏好');
    expect(fixed).toContain('原景固定机位规则');
    expect(sameScene).toContain('同风格跟拍规则');
    // An unknown pose mode has to give exactly the fixed-camera text, and null options the text of
    // an empty object, so a bad setting still yields a usable prompt.
    expect(TryonPrompt.system({ poseVariation: true, poseMode: 'other' })).toBe(fixed);
    expect(TryonPrompt.system(null)).toBe(random);
    // Counts the marks made of a digit, a dot and a space. A numbered rule added to or dropped
    // from the lock text changes the seven.
    expect(TryonPrompt.modelLock.match(/\d\. /g)).toHaveLength(7);
  });

  // With a model picture the garments are numbered from 2, so the last number is the count plus
  // one: three garments run from 2 to 4. Without it they start at 1, and two run from 1 to 2. A
  // count of 0, of 'x' or left out is taken as one garment, so the range never runs backwards.
  it.each([
    [{ hasModelImage: true, clothingCount: 0 }, '图片2到图片2是同一件目标服装'],
    [{ hasModelImage: true, clothingCount: 'x' }, '图片2到图片2是同一件目标服装'],
    [{ hasModelImage: true, clothingCount: 3 }, '图片2到图片4是同一件目标服装'],
    [{ clothingCount: 2 }, '图片1到图片2是目标服装'],
    [{}, '图片1到图片1是目标服装'],
    [{}, '为“智能换装”写一段比例为3:4'],
    [{ taskName: '换装', ratio: '1:1', modelBrief: '【简述】' }, '为“换装”写一段比例为1:1的电商生图提示词。【简述】'],
    [{ poseVariation: true, outputCount: 3 }, '模式：原景固定机位。需要生成3张图片。'],
    [{ poseVariation: true, poseMode: 'same-scene', outputCount: 0 }, '模式：同风格跟拍。需要生成1张图片。'],
  ])('user text of %o names %s', (options, expected) => {
    expect(TryonPrompt.user(options)).toContain(expected);
  });

  it('adds the final guard only to a try-on with a model picture, with or without a supplement', () => {
    expect(TryonPrompt.finalGuard({ poseVariation: true, hasModelImage: true })).toBe('');
    expect(TryonPrompt.finalGuard({ hasModelImage: false, supplement: '换成红色' })).toBe('');
    const blank = TryonPrompt.finalGuard({ hasModelImage: true, supplement: '   ' });
    // The leading line break keeps the guard on a line of its own behind whatever text comes
    // before it. A supplement of blanks counts as none.
    expect(blank.startsWith('\n')).toBe(true);
    expect(blank).toContain('本次没有补充要求');
    expect(TryonPrompt.finalGuard({ hasModelImage: true, supplement: ' 侧身 ' })).toContain('用户补充要求优先：侧身。');
  });

  // The index wraps round the pose list while the printed position goes on counting: index 9 takes
  // fixed pose 1 but is announced as picture 10 of 20. Camera and action come from the same entry,
  // as index 12 shows by using entry 2 of both lists.
  it.each([
    ['fixed', 0, 0, 'fixedPoses'],
    ['fixed', 9, 1, 'fixedPoses'],
    ['fixed', 8, 0, 'fixedPoses'],
    ['same-scene', 12, 2, 'lifestyle'],
    ['same-scene', 2, 2, 'lifestyle'],
  ] as const)('pose shot in %s mode at index %i uses entry %i', (mode, index, entry, table) => {
    const text = TryonPrompt.poseShot({ mode, index, total: 20 });
    expect(text.startsWith('\n')).toBe(true);
    expect(text).toContain(`这是本组20张中的第${index + 1}张`);
    if (table === 'fixedPoses') {
      expect(text).toContain(TryonPrompt.fixedPoses[entry]);
    } else {
      expect(text).toContain(`镜头：${TryonPrompt.lifestyleCameras[entry]}；人物动作：${TryonPrompt.lifestyleActions[entry]}`);
    }
  });

  it('pose shot without total counts one picture, and puts a supplement first within the mode', () => {
    // Position and total are independent: without a total the text says one picture, yet index 4
    // is still named the fifth and is not cut to the total.
    expect(TryonPrompt.poseShot({ index: 4 })).toContain('这是本组1张中的第5张');
    expect(TryonPrompt.poseShot({})).toContain('这是本组1张中的第1张');
    expect(TryonPrompt.poseShot({ supplement: ' 抬手 ' })).toContain('优先执行用户补充要求：抬手。');
    expect(TryonPrompt.poseShot({ supplement: '' })).not.toContain('优先执行用户补充要求');
  });
});

describe('TryonRequestOrder.reorder', () => {
  const picture = (url: string) => ({ type: 'image_url', image_url: { url } });
  const chatBody = (content: unknown) => JSON.stringify({ model: 'm', messages: [{ role: 'system', content: 's' }, { role: 'user', content }] });

  it('moves the last picture of a chat call first, after the text parts', () => {
    const options = { method: 'POST', body: chatBody([{ type: 'text', text: 't' }, picture('a'), picture('b'), picture('model')]) };
    const sent = TryonRequestOrder.reorder('https://gw/v1/chat/completions', options, true);
    const content = (JSON.parse(sent.body as string) as { messages: Array<{ content: unknown }> }).messages[1]?.content;
    expect(content).toEqual([{ type: 'text', text: 't' }, picture('model'), picture('a'), picture('b')]);
    expect(sent.method).toBe('POST');
    expect(options.body).toContain('"a"');
  });

  // This address is relative and has a proxy prefix, unlike the full one in the chat case, so the
  // call has to be recognised by the end of its path.
  it('moves the last image of a generation first', () => {
    const sent = TryonRequestOrder.reorder('/api/model-gateway/nano-banana/v1/api/generate', { body: JSON.stringify({ images: ['a', 'b', 'm'] }) }, true);
    expect(JSON.parse(sent.body as string)).toEqual({ images: ['m', 'a', 'b'] });
  });

  // With a single picture, or content that is a string and not a list of parts, there is nothing
  // to move. Parsed bodies are compared because the text may be serialised anew.
  it.each([
    ['one generation image', '/v1/api/generate', JSON.stringify({ images: ['a'] })],
    ['a chat whose last content is text', '/v1/chat/completions', chatBody('just text')],
    ['a chat with one picture', '/v1/chat/completions', chatBody([{ type: 'text', text: 't' }, picture('a')])],
  ])('keeps the content of %s', (_name, path, body) => {
    const sent = TryonRequestOrder.reorder(`https://gw${path}`, { body }, true);
    expect(JSON.parse(sent.body as string)).toEqual(JSON.parse(body));
  });

  // The identity check asks for the very same object back, not an equal copy. This also covers a
  // body of bytes and undefined options.
  it('leaves options untouched without a model picture, without a text body or with a body that is not JSON', () => {
    const notJson = { body: '{not json' };
    expect(TryonRequestOrder.reorder('/v1/api/generate', notJson, true)).toBe(notJson);
    const unparsed = { body: '{not json either' };
    expect(TryonRequestOrder.reorder('/v1/api/generate', unparsed, false)).toBe(unparsed);
    const blob = { body: new Uint8Array(2) };
    expect(TryonRequestOrder.reorder('/v1/api/generate', blob, true)).toBe(blob);
    expect(TryonRequestOrder.reorder('/v1/api/generate', undefined, true)).toBeUndefined();
  });
});
