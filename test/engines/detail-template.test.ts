/*
 * Checks the planning path that needs no model: template builds a whole strategy from fixed
 * Chinese or English texts, using only the language and mode of the brief. The result has the same
 * shape as a parsed answer, so later steps can treat both alike. Layout, camera, background and
 * module are chosen by the screen's position, and the rows below trace single positions.
 */
import { describe, expect, it } from 'vitest';
import { DetailEngine } from '../../src/engines/detail-engine.js';
import { detailBrief, type ModeKey } from './fixtures/detail-reply.js';

const MODES = Object.keys(DetailEngine.modes) as ModeKey[];

describe('DetailEngine.template', () => {
  // Only Chinese and English have fixed texts; the refusals further down cover other languages.
  const cases = MODES.flatMap((mode) => (['zh', 'en'] as const).map((language) => [mode, language] as const));

  it.each(cases)('plans %s in %s from the fixed texts of that language', (mode, language) => {
    const strategy = DetailEngine.template(detailBrief(mode, language));
    const roles = language === 'en' ? DetailEngine.modes[mode].rolesEn : DetailEngine.modes[mode].roles;
    const analysisText = language === 'en'
      ? '[Not provided] Template planning does not analyze images. Use AI planning for analysis.'
      : '【未提供】模板规划不进行图片识别，请使用AI规划获取分析。';
    expect(Object.keys(strategy.analysis)).toEqual(Object.keys(DetailEngine.analysisSchema));
    // A set with one member shows that every analysis field carries the same notice.
    expect(new Set(Object.values(strategy.analysis))).toEqual(new Set([analysisText]));
    expect(Object.keys(strategy.visual)).toEqual(Object.keys(DetailEngine.visualSchema));
    expect(strategy.visual.primary_color).toBe(language === 'en' ? 'Warm white' : '暖白');
    expect(strategy.screens.map((s) => s.role)).toEqual(roles);
    strategy.screens.forEach((screen, i) => {
      expect(Object.keys(screen.spec)).toEqual(Object.keys(DetailEngine.schema));
      expect(screen).toMatchObject({ title: screen.spec.main_title, copy: '', visual: screen.spec.notes, url: '', status: '待生成' });
      expect(screen.spec).toMatchObject({ screen_id: i + 1, selling_point: [], trust_signal: '', sub_title: '' });
      // The background takes its colour from the visual system, so changing one without the other
      // would split the page's look.
      expect(screen.spec.background.color).toBe(strategy.visual.primary_color);
      expect(screen.spec.product_consistency).toEqual({
        preserve_shape: true, preserve_color: true, preserve_logo: true, preserve_material: true,
        reference_priority: language === 'en' ? 'high' : '高',
      });
    });
    // The template's own copy passes the language check of its language.
    expect(() => DetailEngine.checkLanguage(strategy.screens, detailBrief(mode, language))).not.toThrow();
    // Searches the whole spec, including notes and layout, and so goes further than checkLanguage.
    // Only the specs are searched, because the status on the screen itself is Chinese in every
    // language.
    if (language === 'en') {
      expect(JSON.stringify(strategy.screens.map((s) => s.spec))).not.toMatch(/[\u3400-\u9FFF]/);
    }
  });

  it('plans the premium mode in English from "Brand hero" to "Service information"', () => {
    const screens = DetailEngine.template(detailBrief('premium', 'en')).screens;
    expect(screens).toHaveLength(12);
    expect([screens[0]?.role, screens[11]?.role]).toEqual(['Brand hero', 'Service information']);
    expect([screens[0]?.title, screens[11]?.title]).toEqual(['See the Product Clearly', 'Designed for Everyday Life']);
    // The first screen draws attention, the last closes and the ten between them carry value,
    // which makes 12.
    expect(screens.map((s) => s.spec.module)).toEqual(['Attention', ...Array(10).fill('Value'), 'Closing']);
    expect(screens[1]?.spec.layout).toEqual({
      structure: 'Split product-and-copy layout at roughly 6:4',
      product_position: 'right',
      text_safe_zone: 'left 40%',
      visual_focus: 'key appearance',
      reading_flow: 'Left to right, then details',
    });
    expect(screens[2]?.spec.camera).toEqual({
      type: 'Macro detail photography', angle: 'Close to visible detail', lens: '85mm macro', framing: 'Detail plus a small full view',
    });
  });

  // The closing module follows the last position, not a fixed one: index 4 closes here because the
  // fast mode has five screens.
  it('plans the fast mode in Chinese with the first five titles and a closing fifth screen', () => {
    const screens = DetailEngine.template(detailBrief('fast', 'zh')).screens;
    expect(screens.map((s) => s.title)).toEqual(['看见产品本身', '关键设计一览', '细节近距离呈现', '融入真实使用场景', '已知信息清晰呈现']);
    expect(screens[4]?.spec.module).toBe('转化层');
    expect(screens[4]?.spec.layout).toEqual({
      structure: '顶部标题、中部产品、底部三栏简洁信息卡',
      product_position: '居中',
      text_safe_zone: '顶部和底部',
      visual_focus: '已知信息',
      reading_flow: '从上到下，先产品后文字',
    });
    expect(screens[1]?.spec.background).toMatchObject({ type: '干净商业背景', depth: '中等层次' });
    expect(screens[1]?.spec.camera.angle).toBe('轻微侧角');
  });

  // Index 6 gets the layout of index 0 again, yet it is neither first nor last, so its module is
  // the middle one, "价值层". The background is chosen separately: "品牌色层次背景" here, against "干净商业背景"
  // at index 1 of the fast plan.
  it('reuses layout row 0, camera case 0 and the brand-colour background at position 6 of ten', () => {
    const screens = DetailEngine.template(detailBrief('standard', 'zh')).screens;
    const [first, seventh] = [screens[0]?.spec, screens[6]?.spec];
    expect(seventh?.layout).toEqual(first?.layout);
    expect(seventh?.camera).toEqual({ type: '商业产品摄影', angle: '正面或参考图主角度', lens: '50mm', framing: '主体完整呈现' });
    expect(seventh?.background).toMatchObject({ type: '品牌色层次背景', depth: '轻微层次' });
    expect(seventh?.module).toBe('价值层');
  });

  // The message names the language by its Chinese label and sends the user to AI planning instead
  // of returning a plan in the wrong language.
  it.each([
    ['ko', '使用韩语输出时，请将规划方式选择为“AI智能规划”。'],
    ['fr', '使用法语输出时，请将规划方式选择为“AI智能规划”。'],
    ['ja', '使用日语输出时，请将规划方式选择为“AI智能规划”。'],
  ])('refuses %s', (language, message) => {
    expect(() => DetailEngine.template(detailBrief('popular', language))).toThrow(new Error(message));
  });

  // Changing every other field shown here must leave the plan identical, so no brand or product
  // name can reach the fixed texts. An unknown language gives the Chinese plan.
  it('reads only the language and the mode of the brief', () => {
    const plain = DetailEngine.template(detailBrief('popular', 'en'));
    const other = DetailEngine.template({
      ...detailBrief('popular', 'en', { brand: '小米', audience: '学生', campaign: '双11大促', price: '1000+', platform: 'eBay' }),
      name: '别的产品',
      extra: '别的补充',
    });
    expect(other).toEqual(plain);
    expect(DetailEngine.template(detailBrief('popular', 'xx'))).toEqual(DetailEngine.template(detailBrief('popular', 'zh')));
  });

  // Edits one plan in a nested record and in the visual system, then builds another. If template
  // handed out shared constants, the edits would show up in the second plan.
  it('gives every plan its own records', () => {
    const first = DetailEngine.template(detailBrief('fast', 'zh'));
    (first.screens[0] as { spec: { camera: { lens: string } } }).spec.camera.lens = 'changed';
    first.visual.primary_color = 'changed';
    const second = DetailEngine.template(detailBrief('fast', 'zh'));
    expect([second.screens[0]?.spec.camera.lens, second.visual.primary_color]).toEqual(['50mm', '暖白']);
  });
});
