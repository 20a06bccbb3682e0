/*
 * Checks how ChatCore turns a raw model answer into a decision with a type, a reply and a prompt,
 * and how it guesses a type, cuts a title and words its system text. The raw answer may be fenced
 * JSON, JSON inside prose, plain prose or nothing, and each table row passes it with the mode, the
 * user's text and a flag for pictures.
 */
import { describe, expect, it } from 'vitest';
import { ChatCore, type ChatMode } from '../../src/engines/chat-core.js';

/**
 * The fence tag is in upper case, so reading the fence must not depend on the case of its label.
 */
const FENCED = '```JSON\n{"type":"image","reply":"好的，方案如下","prompt":"白底红色运动鞋主图"}\n```';

describe('ChatCore.parseDecision', () => {
  // Explicit chat mode beats the model's type and empties the prompt. In auto mode a missing type
  // is settled from the user's text, which then also serves as the image prompt.
  it.each<[string, unknown, ChatMode, string, boolean, { type: string; reply: string; prompt: string }]>([
    ['a json fence holding an image plan', FENCED, 'auto', '做一张鞋子主图', false, { type: 'image', reply: '好的，方案如下', prompt: '白底红色运动鞋主图' }],
    ['prose in auto mode', '  你好，有什么可以帮你？ ', 'auto', '生成海报', false, { type: 'chat', reply: '你好，有什么可以帮你？', prompt: '' }],
    ['prose in image mode', '好的，我来安排', 'image', '  蓝色背景  ', false, { type: 'image', reply: '好的，我来安排', prompt: '蓝色背景' }],
    ['prose in image mode without text', '好的', 'image', '', true, { type: 'image', reply: '好的', prompt: '生成一张符合用户要求的图片' }],
    ['an empty reply', '   ', 'auto', '你好', false, { type: 'chat', reply: '暂时没有获得有效回复。', prompt: '' }],
    ['no type, a poster asked', '{"reply":"可以"}', 'auto', '帮我设计一张海报', false, { type: 'image', reply: '可以', prompt: '帮我设计一张海报' }],
    ['no type, a greeting', '{"reply":"你好"}', 'auto', '早上好', false, { type: 'chat', reply: '你好', prompt: '' }],
    ['no type, "换" with a picture', '{"reply":"好"}', 'auto', '把颜色换一下', true, { type: 'image', reply: '好', prompt: '把颜色换一下' }],
    ['no type, "换" without a picture', '{"reply":"好"}', 'auto', '把颜色换一下', false, { type: 'chat', reply: '好', prompt: '' }],
    ['chat mode overrides the model', '{"type":"image","reply":"方案","prompt":"p"}', 'chat', '生成', false, { type: 'chat', reply: '方案', prompt: '' }],
    ['message in place of reply, image fallback', '前言 {"type":"image","message":" 收到 "} 后记', 'auto', 'x', false, { type: 'image', reply: '收到', prompt: 'x' }],
    ['empty reply of an image plan', '{"type":"image","prompt":"  "}', 'auto', '', false, { type: 'image', reply: '我已经整理好生图方案，请确认后开始生成。', prompt: '生成一张符合用户要求的图片' }],
    ['a broken object', '{"type":"image", reply}', 'auto', '生成', false, { type: 'chat', reply: '{"type":"image", reply}', prompt: '' }],
    ['a bare JSON text', '"只是一句话"', 'auto', '你好', false, { type: 'chat', reply: '"只是一句话"', prompt: '' }],
    ['null', 'null', 'image', '海报', false, { type: 'image', reply: 'null', prompt: '海报' }],
    ['no reply at all', undefined, 'auto', '你好', false, { type: 'chat', reply: '暂时没有获得有效回复。', prompt: '' }],
  ])('%s', (_name, raw, mode, text, pictures, expected) => {
    expect(ChatCore.parseDecision(raw, mode, text, pictures)).toEqual(expected);
  });
});

describe('ChatCore.inferredType', () => {
  it.each([
    ['生成一张图', false, 'image'],
    ['修改这张的背景', false, 'image'],
    ['怎么写标题', false, 'chat'],
    ['优化一下', true, 'image'],
    ['优化一下', false, 'chat'],
  ] as const)('%s (pictures: %s) is %s', (text, pictures, expected) => {
    expect(ChatCore.inferredType(text, pictures)).toBe(expected);
  });
});

describe('ChatCore.title', () => {
  // Titles stop at 18 UTF-16 units: 20 characters become 18. In the emoji row, 17 characters plus
  // a two-unit emoji make 19, so a cut at 18 would halve the emoji, and the title keeps 17.
  it.each([
    ['  帮我\n\t 分析   这件衣服  ', '帮我 分析 这件衣服'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八'],
    ['一二三四五六七八九十一二三四五六七😀', '一二三四五六七八九十一二三四五六七'],
    [' \n ', '图片对话'],
    [undefined, '新对话'],
  ])('%j gives %j', (text, expected) => {
    expect(ChatCore.title(text)).toBe(expected);
  });
});

describe('ChatCore.system', () => {
  it('names the mode rule and the JSON form in every mode', () => {
    // The order of this list fixes the indexes below: 0 is auto, 1 is chat and 2 is image.
    const texts = (['auto', 'chat', 'image'] as const).map((mode) => ChatCore.system(mode));
    for (const text of texts) expect(text).toContain('JSON');
    expect(texts[1]).toContain('type 必须为 "chat"');
    expect(texts[2]).toContain('type 必须为 "image"');
    expect(texts[2]).toContain('不得声称图片已经生成');
    expect(texts[0]).toContain('明确要求生成、编辑或处理图片');
  });
});
