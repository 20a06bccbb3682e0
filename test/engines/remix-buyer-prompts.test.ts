/*
 * Pins how the prompt builders for product remixes and buyer-show pictures treat model answers and
 * user input. For remixes the number of product pictures picks the mode, `system` and `request`
 * write the texts for the analysis, and `finish` turns the raw answer into the final JSON
 * instruction, with the same plan reading that `parsePlan` is tested for. For buyer shows the
 * tests cover trimming, the extra realism rule and the output demand that ends both system texts.
 */
import { describe, expect, it } from 'vitest';
import { BuyerShowPrompt } from '../../src/engines/buyer-show-prompt.js';
import { HitRemixPrompt } from '../../src/engines/hit-remix-prompt.js';

/**
 * The plan an answer is expected to give back unchanged, whatever fence, prose or list surrounds
 * it.
 */
const PLAN = { composition: { skeleton: '主体居左三分之一', identity_points: ['a', 'b', 'c'] }, subject: '帆布包', avoid: ['文字'] };
const FALLBACK = { composition: { layout: '根据已完成的视觉分析执行高强度版式复刻' } };

describe('HitRemixPrompt.parsePlan', () => {
  // Text that yields no plan object is kept, trimmed, as `composition.layout`. That holds for
  // broken braces and also for `null`, which is valid JSON but no object. Only when nothing is
  // left, as after removing an empty fence, does the fixed fallback layout appear.
  it.each<[string, string, unknown]>([
    ['a bare object', JSON.stringify(PLAN), PLAN],
    ['a fence with JSON in capitals', '```JSON\n' + JSON.stringify(PLAN) + '\n```', PLAN],
    ['a fence without a word', '```\n' + JSON.stringify(PLAN) + '```', PLAN],
    ['prose around one object', '分析如下：\n' + JSON.stringify(PLAN) + '\n以上。', PLAN],
    ['a list holding one object', `[${JSON.stringify(PLAN)}]`, PLAN],
    ['plain prose without braces', '  主体居中，左侧留白  ', { composition: { layout: '主体居中，左侧留白' } }],
    ['broken braces', '方案 {"composition": 缺引号} 完', { composition: { layout: '方案 {"composition": 缺引号} 完' } }],
    ['only a fence', '```json\n```', FALLBACK],
    ['nothing', '   ', FALLBACK],
    ['null as JSON', 'null', { composition: { layout: 'null' } }],
  ])('%s', (_name, raw, expected) => {
    expect(HitRemixPrompt.parsePlan(raw)).toEqual(expected);
  });
});

describe('HitRemixPrompt texts by mode', () => {
  it('chooses the mode by the number of product pictures alone', () => {
    // `map` calls the method unbound and also passes index and array, so `mode` has to work from
    // its first argument alone.
    expect([0, 1, 4].map(HitRemixPrompt.mode)).toEqual(['variation', 'product', 'product']);
    expect(HitRemixPrompt.system(2)).toContain('当前为锁定商品复刻模式：图片1是视觉参考图，图片2及之后是同一个目标商品的不同角度');
    expect(HitRemixPrompt.system(0)).toContain('当前为参考图裂变模式：图片1是唯一的参考图');
    expect(HitRemixPrompt.system(0)).not.toContain('锁定商品复刻模式');
    expect(HitRemixPrompt.system(1)).toMatch(/"identity_points":\["识别点一","识别点二","识别点三"\]/);
  });

  it('writes the analysis user text one line each', () => {
    expect(HitRemixPrompt.request('  保留木纹桌面 ', '3:4', 1).split('\n').slice(0, 4)).toEqual([
      '输出比例：3:4',
      '当前自动模式：锁定商品复刻',
      '目标产品图数量：1',
      '用户补充要求：保留木纹桌面',
    ]);
    // A requirement of blanks counts as none, but here it reads 无补充要求, while `finish` writes 无.
    const lines = HitRemixPrompt.request(' ', '1:1', 0).split('\n');
    expect(lines.slice(1, 4)).toEqual(['当前自动模式：参考图裂变', '目标产品图数量：0', '用户补充要求：无补充要求']);
    expect(lines[4]).toMatch(/^参考强度：高。/);
    expect(lines).toHaveLength(6);
  });

  it('finishes a compact remix instruction with the keys in order and the mode rule', () => {
    const product = HitRemixPrompt.finish('```json\n' + JSON.stringify(PLAN) + '\n```', ' 白底 ', '4:5', 2);
    // The raw answer contains line breaks around its fence, so this also shows that none of them
    // reach the instruction.
    expect(product).not.toMatch(/\n/);
    const read = JSON.parse(product) as Record<string, unknown> & { execution_rules: string[] };
    // `JSON.parse` keeps the order in which these keys stand in the text, so comparing the key
    // list checks the written order.
    expect(Object.keys(read)).toEqual(['task', 'output', 'reference_strength', 'design_plan', 'product_input', 'user_requirement', 'execution_rules']);
    expect(read).toMatchObject({
      task: 'create_one_hit_product_remix_image',
      output: { count: 1, canvas_ratio: '4:5', format: 'single_complete_ecommerce_image', visible_instruction_keys: false },
      reference_strength: 'high',
      design_plan: PLAN,
      product_input: '目标商品不同角度产品图',
      user_requirement: '白底',
    });
    expect(read.execution_rules).toHaveLength(6);
    expect(read.execution_rules[0]).toContain('4:5');
    expect(read.execution_rules[2]).toMatch(/^所有输入图片都是同一个目标商品/);
    expect(read.execution_rules[3]).toBe('优先执行用户补充要求：白底。');

    // Free prose is no error here either: it becomes the layout of the design plan, and the rule
    // at index 2 switches to the text for no pictures.
    const variation = JSON.parse(HitRemixPrompt.finish('随便写的方案', '', '1:1', 0)) as typeof read;
    expect(variation).toMatchObject({ product_input: '无产品图，仅按分析结果重新创作', user_requirement: '无', design_plan: { composition: { layout: '随便写的方案' } } });
    expect(variation.execution_rules[2]).toMatch(/^本次没有输入任何图片/);
    expect(variation.execution_rules[3]).toBe('优先执行用户补充要求：无。');
  });
});

describe('BuyerShowPrompt', () => {
  it('adds the realism rule in the buyer-show mode only', () => {
    // The social text is only trimmed; the review text is trimmed first and then gets the guard on
    // a line of its own.
    expect(BuyerShowPrompt.finish('social', '  阳台上自然光下的帆布包 \n')).toBe('阳台上自然光下的帆布包');
    expect(BuyerShowPrompt.finish('review', ' 餐桌上随手拍的杯子 ')).toBe(`餐桌上随手拍的杯子\n${BuyerShowPrompt.reviewGuard}`);
    expect(BuyerShowPrompt.reviewGuard).toMatch(/^硬性真实感规则：/);
  });

  it('asks each mode for one Chinese prompt and nothing else', () => {
    for (const system of [BuyerShowPrompt.socialSystem, BuyerShowPrompt.reviewSystem]) {
      expect(system).toMatch(/只输出一段完整的中文绘画提示词，不要输出分析、标题、解释或任何其他内容。$/);
      expect(system).toContain('产品图1');
    }
    expect(BuyerShowPrompt.socialSystem).toContain('种草');
    expect(BuyerShowPrompt.reviewSystem).toContain('禁止出现：棚拍');
  });
});
