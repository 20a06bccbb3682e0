/*
 * Checks the rules that stand between the form and a generated suite, as pure functions without a
 * browser. A form reading becomes a brief, the brief is kept with the pictures it was planned
 * from, and both are compared again before generating. The second half covers what leaves the
 * page: file names, the long picture's layout and the plan file. Each case builds its own input
 * through `form`, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { DetailEngine } from '../../src/engines/detail-engine.js';
import { buildBrief, checkPlanCurrent, checkRatio, poolLimit, type FormReading } from '../../src/pages/image/ecommerce-suite/suite-brief.js';
import { cardFileName, longPictureLayout, longPictureName, planFile, planFileName } from '../../src/pages/image/ecommerce-suite/suite-exports.js';

const form = (fields: Partial<FormReading> = {}): FormReading => ({
  name: '  开衫 ',
  extra: ' 羊毛混纺 ',
  pureProduct: false,
  platform: '',
  language: '',
  style: '极简感',
  // Any id outside these two reads as an empty string, so DetailEngine falls back to its own
  // choice there.
  readDetail: () => DetailEngine.read((id) => ({ value: { 'screen-count': 'premium', 'detail-language': 'en' }[id] ?? '' })),
  ...fields,
});

describe('suite brief and the checks before generating', () => {
  it('builds the brief with its fields in order, falling back to taobao and zh', () => {
    // Comparing the JSON text pins the key order as well as the values. With pureProduct on, the
    // chosen style 极简感 gives way to the automatic one.
    expect(JSON.stringify(buildBrief('main', 1, form({ pureProduct: true })))).toBe(
      '{"name":"开衫","facts":"","extra":"羊毛混纺","style":"按平台和产品自动匹配","withText":false,"platform":"taobao","language":"zh"}',
    );
    expect(Object.keys(buildBrief('detail', 1, form()))).toEqual(['name', 'facts', 'extra', 'style', 'withText', 'detail']);
    expect(() => buildBrief('main', 0, form())).toThrow('请先上传产品素材。');
  });

  it('refuses a plan made from another brief or other pictures, and a square-only marketplace off 1:1', () => {
    const a = { name: 'a.jpg' };
    const brief = buildBrief('main', 1, form({ platform: 'tiktok' }));
    const basis = { brief, plannedAssets: [a] };
    // The brief is compared by content, so a rebuilt one passes. Pictures are compared by identity
    // and number: below, a new object with the same name fails, and so does the same picture
    // twice.
    expect(() => checkPlanCurrent(basis, buildBrief('main', 1, form({ platform: 'tiktok' })), [a])).not.toThrow();
    const outdated = '产品素材、平台或语言等设置已更改，请先重新规划，避免新旧方案混用。';
    expect(() => checkPlanCurrent(basis, buildBrief('main', 1, form({ platform: 'tiktok', language: 'en' })), [a])).toThrow(outdated);
    expect(() => checkPlanCurrent(basis, brief, [{ name: 'a.jpg' }])).toThrow(outdated);
    expect(() => checkPlanCurrent(basis, brief, [a, a])).toThrow(outdated);
    expect(() => checkRatio('main', brief, '3:4')).toThrow('所选平台的商品图需要1:1比例，请调整后生成。');
    expect(() => checkRatio('main', brief, '1:1')).not.toThrow();
    expect(() => checkRatio('detail', brief, '3:4')).not.toThrow();
    expect([poolLimit('7'), poolLimit(''), poolLimit('x')]).toEqual([7, 3, 3]);
  });
});

describe('suite exports', () => {
  it('names files from the product name, made safe', () => {
    expect(cardFileName('', 1, 'png')).toBe('-1-qv.png');
    expect(cardFileName('a/b', 3, 'jpg')).toBe('a-b-3-qv.jpg');
    expect(longPictureName('', 'jpg')).toBe('-详情长图-qv.jpg');
    expect(planFileName('')).toBe('product-detail-plan.json');
    expect(planFileName('开衫:冬')).toBe('开衫-冬-detail-plan.json');
  });

  it('lays twelve 9:16 strips out at 1000 wide and refuses eight 1:4 ones', () => {
    // Each strip becomes 1920 × 1000 / 1080 = 1777.8, rounded to 1778, and twelve make 21336. The
    // eight others are 4000 high each, 32000 together and over the limit.
    const layout = longPictureLayout(Array.from({ length: 12 }, () => ({ width: 1080, height: 1920 })));
    expect(layout).toMatchObject({ width: 1000, total: 12 * 1778 });
    expect(() => longPictureLayout(Array.from({ length: 8 }, () => ({ width: 500, height: 2000 })))).toThrow('长图超过 30000 像素，请减少分屏或逐张下载。');
  });

  it('writes the plan file with every screen at its current position', () => {
    const strategy = DetailEngine.template({ detail: { mode: 'fast', language: 'zh' } });
    const [first, second, ...rest] = strategy.screens;
    // The first two screens are swapped, so ids must follow the new positions while names travel
    // with their screens.
    const file = planFile(strategy, [second!, first!, ...rest]);
    expect(Object.keys(file)).toEqual(['product_analysis', 'visual_system', 'screens']);
    expect(file.screens.map((spec) => [spec.screen_id, spec.screen_name])).toEqual([[1, second!.role], [2, first!.role], ...rest.map((screen, i) => [i + 3, screen.role])]);
  });
});
