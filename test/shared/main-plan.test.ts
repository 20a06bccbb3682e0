/*
 * Checks the planning rules for product pictures as plain functions: briefs and model replies go
 * in, and plans, instructions and prompts come out. The helpers build a complete brief, reply or
 * screen from defaults, so a case names just the fields it is about. The sections follow the path
 * of a plan, from the platform rules to the template and the instruction, then the parsed reply
 * and the prompt for one picture. Chinese sentences are compared literally, so rewording one in
 * the source needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import { EcommercePlan } from '../../src/shared/ecommerce-plan.js';
import { MainPlatforms } from '../../src/shared/main-platforms.js';

/**
 * The spread comes last so that a case's fields replace the defaults, and a new object per call
 * keeps the cases apart.
 */
const brief = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: '女士针织开衫',
  facts: '',
  extra: '',
  style: '按平台和产品自动匹配',
  withText: true,
  platform: 'taobao',
  language: 'zh',
  ...fields,
});

/**
 * `extra` is spread after the two keys, so a case can replace `visual_system` itself, as the one
 * with an object in place of text does.
 */
const reply = (screens: unknown[], extra: Record<string, unknown> = {}): string => JSON.stringify({ visual_system: '米白主色，柔光', screens, ...extra });
const item = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ role: '首图卖点展示', title: '柔软开衫', copy: '', visual: '白底正面', icons: [], ...fields });

describe('MainPlatforms', () => {
  it('lists eight marketplaces and sixteen languages in page order, with their flags', () => {
    expect(Object.keys(MainPlatforms.platforms)).toEqual(['taobao', 'jd', 'pdd', 'douyin', 'xhs', 'amazon', 'ebay', 'tiktok']);
    expect(Object.keys(MainPlatforms.languages)).toHaveLength(16);
    expect(Object.keys(MainPlatforms.languages)[0]).toBe('zh');
    expect(MainPlatforms.platforms.tiktok).toMatchObject({ heroClean: true, noText: true, square: true });
    expect(MainPlatforms.platforms.amazon.rule).toMatch(/RGB 255 255 255.*85%/);
    expect(MainPlatforms.platforms.tiktok.rule).toContain('600×600');
  });

  // The pairs stand for images 0 and 1. Amazon gives [false, true] because just its first image is
  // bare, ebay and tiktok refuse text on both, and withText false wins over a platform that would
  // allow it.
  it.each([
    ['amazon', true, [false, true]],
    ['ebay', true, [false, false]],
    ['tiktok', true, [false, false]],
    ['taobao', true, [true, true]],
    ['taobao', false, [false, false]],
    ['amazon', false, [false, false]],
  ] as const)('allowsText on %s with text %s gives %j for images 0 and 1', (platform, withText, expected) => {
    const given = brief({ platform, withText });
    expect([MainPlatforms.allowsText(given, 0), MainPlatforms.allowsText(given, 1)]).toEqual(expected);
  });

  it('adds the first-image and right-to-left sentences only where they apply', () => {
    const first = MainPlatforms.rules(brief({ platform: 'tiktok', language: 'ar' }), 0);
    expect(first).toContain('这是首图，必须使用纯白背景');
    expect(first).toContain('从右到左');
    expect(first).toMatch(/^目标平台：TikTok Shop（美国站）。/);
    expect(first).toMatch(/平台规则优先于其他要求。$/);
    const later = MainPlatforms.rules(brief({ platform: 'tiktok', language: 'en' }), 1);
    expect(later).not.toContain('这是首图');
    expect(later).not.toContain('从右到左');
    expect(later).toContain('新增文案使用英语');
  });

  it('falls back to taobao and 简体中文 for keys not in the tables', () => {
    const odd = brief({ platform: 'etsy', language: 'xx' });
    // `toBe` demands the table's own taobao object and not an equal copy; a missing brief ends in
    // the same place.
    expect(MainPlatforms.get(odd)).toBe(MainPlatforms.platforms.taobao);
    expect(MainPlatforms.get(undefined)).toBe(MainPlatforms.platforms.taobao);
    expect(MainPlatforms.language(odd)).toBe('简体中文');
    expect(EcommercePlan.prompt(odd, EcommercePlan.preset('main', 1, odd)[0]!, 'main', 0, 1)).toContain('目标平台：淘宝 / 天猫。');
  });
});

describe('EcommercePlan template plan', () => {
  it('uses all eight roles; the first title is the product name, the others their role', () => {
    const plan = EcommercePlan.preset('main', 8, brief());
    expect(plan.map((screen) => screen.role)).toEqual(EcommercePlan.roles.main);
    expect(plan[0]).toEqual({ role: '首图卖点展示', title: '女士针织开衫', copy: '', visual: '围绕「首图卖点展示」设计独立的电商图片，产品为画面重点。', url: '', status: '待生成' });
    expect(plan[7]?.title).toBe('产品收尾');
    // An empty name stays empty and does not fall back to the role.
    expect(EcommercePlan.preset('main', 3, brief({ name: '' }))[0]?.title).toBe('');
  });

  it('asks for exactly the count, in the output language, with the platform rules and the reply keys', () => {
    const text = EcommercePlan.mainInstruction(6, brief({ platform: 'amazon', language: 'ja' }));
    expect(text).toContain('输出 6 张');
    expect(text).toContain('screens 必须恰好 6 项');
    expect(text).toContain('主标题使用日语');
    expect(text).toContain(MainPlatforms.rules(brief({ platform: 'amazon', language: 'ja' }), 0));
    for (const key of ['visual_system', 'screens', 'role', 'title', 'copy', 'visual', 'icons', 'label', 'description']) expect(text).toContain(`"${key}"`);
  });
});

describe('EcommercePlan.parse', () => {
  it('reads a fenced reply whose fence says JSON in capitals, cleaning every field', () => {
    // Two of these five icons come out: the one without a label and the two without a description
    // are missing from the result, ' 柔软 ' is trimmed and the 130-character description is cut to
    // 120.
    const icons = [{ description: '无标签' }, { label: ' 柔软 ', description: '羽毛线条' }, { label: '保暖', description: 'd'.repeat(130) }, { label: '四' }, { label: '五' }];
    const raw = '```JSON\n' + reply([item({ title: ' 限时5%折扣！A ', role: 'r'.repeat(80), icons, copy: 7 })]) + '\n```';
    const [screen] = EcommercePlan.parse(raw, 1);
    // The role is cut from 80 characters to 60, the title loses its outer spaces, the % and the ！,
    // and a copy that is a number becomes empty text.
    expect(screen).toMatchObject({ role: 'r'.repeat(60), title: '限时5折扣A', copy: '', visual: '白底正面', url: '', status: '待生成', styleLock: '米白主色，柔光' });
    expect(screen?.icons).toEqual([{ label: '柔软', description: '羽毛线条' }, { label: '保暖', description: 'd'.repeat(120) }]);
  });

  // Four screens are asked for, so the replies with four items pass the count check and reach the
  // one for the visual. `null` is valid JSON and therefore fails on the count, not on the syntax.
  it.each([
    ['a reply of 3 screens for 4', reply([item(), item(), item()]), '规划返回的图片数量不正确，请重新规划或使用模板规划。'],
    ['null', 'null', '规划返回的图片数量不正确，请重新规划或使用模板规划。'],
    ['a screen without visual', reply([item({ visual: '  ' }), item(), item(), item()]), '规划缺少画面描述，请重新规划。'],
    ['a screen that is a text', reply(['画面', item(), item(), item()]), '规划缺少画面描述，请重新规划。'],
    ['text that is not JSON', '好的，以下是方案', /^规划结果不是有效的 JSON（/],
    ['an empty reply', '', /^规划结果不是有效的 JSON（/],
  ])('fails on %s', (_name, raw, message) => {
    expect(() => EcommercePlan.parse(raw, 4)).toThrow(message);
  });

  it('takes a non-text visual_system as no style and non-list icons as none; the prompt then uses the default style', () => {
    const [screen] = EcommercePlan.parse(reply([item({ icons: '图标' })], { visual_system: { colour: 'red' } }), 1);
    expect(screen?.styleLock).toBe('');
    expect(screen?.icons).toEqual([]);
    expect(EcommercePlan.prompt(brief(), screen!, 'main', 0, 1)).toContain('统一风格：按平台与商品自动匹配配色、光影、字体层级和留白');
  });
});

describe('EcommercePlan.prompt', () => {
  // The copy is longer than the 160 characters a subtitle may have, and the title holds a mark
  // that cleaning removes, so the prompt has to tidy a screen that did not come through `parse`.
  const screen = { role: '首图卖点展示', title: '柔软！开衫', copy: 'c'.repeat(200), visual: '白底正面', url: '', status: '待生成', styleLock: '米白', icons: [{ label: '柔软', description: '羽毛线条' }, { label: '保暖', description: '火焰' }] };

  it('writes the numbered lines, the exact title and the subtitle cut to 160, and the icons of the first image', () => {
    const text = EcommercePlan.prompt(brief({ facts: ' 100%棉 ', extra: ' 暖色调 ' }), screen, 'main', 0, 4);
    const lines = text.split('\n');
    expect(lines[0]).toBe('生成一张独立的电商主图，第1/4张，不要拼图。');
    expect(lines[1]).toBe(MainPlatforms.rules(brief(), 0));
    expect(lines[3]).toBe('统一风格：米白');
    expect(lines[4]).toBe('本张画面：白底正面');
    expect(text).toContain(`主标题必须为「柔软开衫」，副标题必须为「${'c'.repeat(160)}」`);
    expect(text).toContain('羽毛线条「柔软」；火焰「保暖」');
    expect(text).toContain('已确认资料：100%棉。用户补充：暖色调。');
    // The cut applies to the prompt alone; the screen handed in keeps its 200 characters.
    expect(screen.copy).toHaveLength(200);
    expect(EcommercePlan.prompt(brief(), screen, 'main', 2, 4)).toContain('图标可选，优先保证主体和构图。');
  });

  it('without text allowed, adds no title and tells the model to ignore text wishes of the visual', () => {
    // Image 0 on amazon allows no text although the brief has withText true. The screen still
    // carries a title, yet the prompt may not ask for one.
    const text = EcommercePlan.prompt(brief({ platform: 'amazon' }), screen, 'main', 0, 4);
    expect(text).toContain('本张画面：只执行其中关于商品、构图、镜头、背景和光线的要求，忽略其中任何文字和图标要求。白底正面');
    expect(text).toContain('不新增标题、文案、图标或营销装饰，保留商品自身的标签。');
    expect(text).not.toContain('主标题');
    expect(text).not.toContain('已确认资料');
  });
});
