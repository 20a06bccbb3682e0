/*
 * Checks DetailEngine from the form to the finished image prompt: the form is read into a brief,
 * the brief shapes the instruction, the model's JSON answer is parsed into a strategy, and a
 * single screen becomes a prompt. Parsing repairs missing or mistyped fields, but refuses wrong
 * screen counts, overlong texts and Chinese in plans for languages that do not allow it. Most
 * answers come from makeReply, are changed in one spot and go to parse as text, so each case
 * isolates one rule.
 */
import { describe, expect, it } from 'vitest';
import { DetailEngine, type PlanScreen } from '../../src/engines/detail-engine.js';
import { COPY, detailBrief, makeReply, type ModeKey, replyScreen } from './fixtures/detail-reply.js';

const MODES = Object.keys(DetailEngine.modes) as ModeKey[];
const LANGUAGES = DetailEngine.languages.map((entry) => entry.code);
const popular = detailBrief('popular', 'zh');
const english = detailBrief('popular', 'en');

const json = (value: unknown): string => JSON.stringify(value);
/**
 * Builds an answer, lets the callback edit one screen in place and returns the whole as JSON text.
 * The index counts from zero, and the callback's return value is ignored, so it has to mutate the
 * screen it is given.
 */
const withScreen = (mode: ModeKey, language: string, index: number, change: (screen: Record<string, unknown>) => void) => {
  const reply = makeReply(mode, language);
  change(reply.screens[index] as unknown as Record<string, unknown>);
  return json(reply);
};

describe('DetailEngine tables', () => {
  // The Chinese and English role lists of a mode must have the same length, because a screen's
  // position picks its role from either list. Adding a role to one list alone would break this.
  it.each([
    ['fast', '精简5屏', 5, '首图海报', 'Closing'],
    ['popular', '常规8屏', 8, '首图海报', 'Closing'],
    ['standard', '完整10屏', 10, '首图海报', 'After-sales information'],
    ['premium', '深度12屏', 12, '品牌主视觉', 'Service information'],
  ] as const)('mode %s is %s with %i screens', (key, label, count, firstRole, lastRoleEn) => {
    const mode = DetailEngine.modes[key];
    expect(mode.label).toBe(label);
    expect(mode.roles).toHaveLength(count);
    expect(mode.rolesEn).toHaveLength(count);
    expect(mode.roles[0]).toBe(firstRole);
    expect(mode.rolesEn.at(-1)).toBe(lastRoleEn);
  });

  // An unknown or absent code falls back to Chinese instead of failing. Callers can therefore pass
  // a code straight from a form or a stored brief.
  it.each([
    ['ko', '韩语', 'Korean', '한국어'],
    ['id', '印度尼西亚语', 'Indonesian', 'Bahasa Indonesia'],
    ['xx', '中文', 'Simplified Chinese', '中文'],
    [undefined, '中文', 'Simplified Chinese', '中文'],
  ])('languageInfo(%s) is %s', (code, label, name, native) => {
    expect(DetailEngine.languageInfo(code)).toMatchObject({ label, name, native });
  });

  it('lists 10 tags, 13 languages, 13 marketplaces with the general one first, 5 bands and 10 campaigns', () => {
    expect(DetailEngine.tags).toHaveLength(10);
    expect(LANGUAGES).toHaveLength(13);
    expect(Object.keys(DetailEngine.platforms)).toHaveLength(13);
    expect(Object.keys(DetailEngine.platforms)[0]).toBe('通用电商');
    expect(DetailEngine.priceBands).toEqual(['0-59元', '60-199元', '200-499元', '500-999元', '1000+']);
    expect(DetailEngine.campaigns[0]).toBe('日常销售');
    expect(Object.keys(DetailEngine.schema)).toHaveLength(22);
    expect(Object.keys(DetailEngine.analysisSchema)).toHaveLength(16);
    expect(Object.keys(DetailEngine.visualSchema)).toHaveLength(9);
  });
});

describe('DetailEngine form', () => {
  // Imitates an element lookup by id: a known id gives an object with a value, any other id gives
  // null. The test uses "in" rather than truthiness so that a field filled with an empty string
  // still counts as present.
  const form = (values: Record<string, string>) => (id: string) => (id in values ? { value: values[id] } : null);
  const filled = {
    'detail-language': 'en',
    'detail-price': '200-499元',
    'screen-count': 'premium',
    'detail-brand': '  Qorvel  ',
    'detail-platform': '京东',
    'detail-campaign': '年货节',
    'detail-audience': ' 年轻妈妈 ',
    style: '科技感',
  };

  // toEqual ignores key order, so the order of the brief's fields is checked on its own. The form
  // has no competitor entry, yet the brief still gets "自动匹配".
  it('reads the brief with its fields in order', () => {
    const brief = DetailEngine.read(form(filled));
    expect(Object.keys(brief)).toEqual(['language', 'price', 'mode', 'brand', 'platform', 'campaign', 'audience', 'aesthetics', 'competitor']);
    expect(brief).toEqual({
      language: 'en',
      price: '200-499元',
      mode: 'premium',
      brand: 'Qorvel',
      platform: '京东',
      campaign: '年货节',
      audience: '年轻妈妈',
      aesthetics: ['科技感'],
      competitor: '自动匹配',
    });
  });

  // Lengths count UTF-16 units. In the emoji row, 79 letters plus a two-unit emoji pass 80, so the
  // cut would leave half a pair and the result drops to 79 letters. In the last row the cut at 80
  // ends on the blank, which is trimmed away, again leaving 79; the audience goes from 150 to 149
  // the same way. An empty price is allowed and stays empty.
  it.each([
    ['an empty language', { 'detail-language': '' }, { language: 'zh' }],
    ['an unknown language', { 'detail-language': 'xx' }, { language: 'zh' }],
    ['the automatic style', { style: '按产品和平台自动匹配' }, { aesthetics: [] }],
    ['no price band', { 'detail-price': '' }, { price: '' }],
    ['a brand over 80 units ending in a surrogate pair', { 'detail-brand': `${'a'.repeat(79)}😀b` }, { brand: 'a'.repeat(79) }],
    ['an audience over 150 units', { 'detail-audience': 'x'.repeat(151) }, { audience: 'x'.repeat(150) }],
    ['cuts that end on a blank', { 'detail-brand': `${'a'.repeat(79)} b`, 'detail-audience': `${'x'.repeat(149)} y` }, { brand: 'a'.repeat(79), audience: 'x'.repeat(149) }],
  ])('%s', (_name, change, expected) => {
    expect(DetailEngine.read(form({ ...filled, ...change }))).toMatchObject(expected);
  });

  // Language falls back quietly, but an unlisted price band or mode is an error. The last row
  // breaks both at once, and the price message shows that the band is checked before the mode.
  it.each([
    ['a band not in the list', { 'detail-price': '100元' }, '请选择产品价格带。'],
    ['a mode not in the list', { 'screen-count': '9' }, '请选择详情页输出模式。'],
    ['a bad band before a bad mode', { 'detail-price': '1000元', 'screen-count': '' }, '请选择产品价格带。'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => DetailEngine.read(form({ ...filled, ...change }))).toThrow(message);
  });

  it('marks up every list entry with the ids the reading looks for', () => {
    const ids = (html: string) => [...html.matchAll(/id="([^"]+)"/g)].map((m) => m[1]);
    // Counts the option tags between one select's opening tag and the next closing tag. If the id
    // is absent or the opening tag carries further attributes, the split finds nothing and the
    // result is undefined, which fails the comparison.
    const options = (html: string, id: string) => html.split(`<select id="${id}">`)[1]?.split('</select>')[0]?.match(/<option/g)?.length;
    expect(ids(DetailEngine.fieldsHTML)).toEqual(['detail-platform', 'detail-language']);
    expect(ids(DetailEngine.advancedHTML)).toEqual(['style', 'detail-price', 'detail-brand', 'detail-audience', 'detail-campaign']);
    expect([options(DetailEngine.fieldsHTML, 'detail-platform'), options(DetailEngine.fieldsHTML, 'detail-language')]).toEqual([13, 13]);
    expect(DetailEngine.fieldsHTML).toContain('<option value="ko">韩语</option>');
    // This is one more than the 10 tags the tables hold.
    expect(options(DetailEngine.advancedHTML, 'style')).toBe(11);
    expect(DetailEngine.advancedHTML).toContain('<option value="">不指定</option>');
    expect(DetailEngine.advancedHTML.match(/可选/g)).toHaveLength(3);
    expect(DetailEngine.advancedHTML).toContain('maxlength="80" placeholder="不填写时不虚构品牌"');
    expect(DetailEngine.advancedHTML).toContain('maxlength="150" placeholder="不填由 AI 根据产品分析"');
    expect(DetailEngine.fieldsHTML).toContain('按平台展示特点规划详情内容，具体发布要求以商家后台为准。');
    expect(DetailEngine.advancedHTML).toContain('价格带仅用于视觉定位，不作为售价展示。优惠、参数和售后政策请在产品信息中明确填写。');
  });
});

describe('DetailEngine.instruction', () => {
  // The patterns are compared as compact JSON taken from the live tables, so a new schema field is
  // expected in the instruction without editing this test. The screen roles must appear numbered
  // and in the order of the mode.
  it('names the language, the screens in order and the three compact patterns', () => {
    const text = DetailEngine.instruction(detailBrief('fast', 'ja'));
    expect(text).toContain('Japanese (日本語)');
    expect(text).toContain('输出5屏');
    expect(text).toContain('1.首图海报、2.核心卖点、3.材质细节、4.场景展示、5.成交收尾');
    expect(text).toContain(`product_analysis固定结构：${json(DetailEngine.analysisSchema)}`);
    expect(text).toContain(`visual_system固定结构：${json(DetailEngine.visualSchema)}`);
    expect(text).toContain(`screens中每一屏严格使用完整固定结构：${json(DetailEngine.schema)}`);
    expect(text.indexOf('product_analysis固定结构')).toBeLessThan(text.indexOf('visual_system固定结构'));
  });

  // An unknown marketplace keeps its own name in the text and borrows only the strategy of the
  // general one. An empty marketplace takes both the name and the strategy of the general one.
  it.each([
    ['the given marketplace and band', { platform: '京东', price: '500-999元' }, ['当前平台：京东', DetailEngine.platforms['京东'], '当前价格带：500-999元']],
    ['the general marketplace when none is given', { platform: '', price: '' }, ['当前平台：通用电商', DetailEngine.platforms['通用电商'], '当前价格带：未提供']],
    ['the general strategy for an unknown marketplace', { platform: '某平台' }, ['当前平台：某平台', DetailEngine.platforms['通用电商']]],
  ])('states %s', (_name, change, fragments) => {
    const text = DetailEngine.instruction(detailBrief('popular', 'zh', change));
    for (const fragment of fragments) expect(text).toContain(fragment);
  });
});

describe('DetailEngine.parse: valid answers', () => {
  const cases = MODES.flatMap((mode) => LANGUAGES.map((language) => [mode, language] as const));

  // Crosses every mode with every language, so a new entry in either table is covered without
  // touching the test. The role stays the Chinese one from the mode even when the copy is in
  // another language, since screens are matched to roles by position. A well-formed answer must
  // come through with its analysis, visual system and specs unchanged.
  it.each(cases)('plans %s in %s', (mode, language) => {
    const reply = makeReply(mode, language);
    const strategy = DetailEngine.parse(json(reply), detailBrief(mode, language));
    expect(strategy.analysis).toEqual(reply.product_analysis);
    expect(strategy.visual).toEqual(reply.visual_system);
    expect(strategy.screens).toHaveLength(DetailEngine.modes[mode].roles.length);
    strategy.screens.forEach((screen, i) => {
      expect(screen).toEqual({
        role: DetailEngine.modes[mode].roles[i],
        title: `${COPY[language]} ${i + 1}`,
        copy: COPY[language],
        visual: `第${i + 1}屏说明`,
        spec: reply.screens[i],
        url: '',
        status: '待生成',
      });
      // Compares key order too, which toEqual does not, because the specs are later written out as
      // JSON.
      expect(Object.keys(screen.spec)).toEqual(Object.keys(DetailEngine.schema));
    });
  });

  // Models wrap JSON in several ways, so the fence label may be in upper case, missing or stuck
  // directly to the first brace, and the closing fence needs no line break before it.
  it.each([
    ['a json fence', (t: string) => '```json\n' + t + '\n```'],
    ['an upper-case fence with blanks', (t: string) => '  ```JSON   ' + t + '  ```  '],
    ['a bare fence', (t: string) => '```\n' + t + '```'],
    ['a fence without line breaks', (t: string) => '```json' + t + '```'],
  ])('reads an answer inside %s', (_name, wrap) => {
    expect(DetailEngine.parse(wrap(json(makeReply('popular', 'zh'))), popular).screens).toHaveLength(8);
  });
});

describe('DetailEngine.parse: repair', () => {
  // Index 2 of the popular mode has the role "痛点对比", and the default note quotes it. The same text
  // must land in both visual and spec.notes, since visual is the editable copy of the note.
  it('gives screens without camera or notes the default camera and the note of their role', () => {
    const raw = withScreen('popular', 'zh', 2, (screen) => {
      delete screen['camera'];
      delete screen['notes'];
    });
    const screen = DetailEngine.parse(raw, popular).screens[2] as PlanScreen;
    expect(screen.spec.camera).toEqual({ type: '商业产品摄影', angle: '按本屏主题选择合适角度', lens: '自然透视', framing: '完整展示主体或明确细节' });
    expect(screen.visual).toBe('本屏围绕“痛点对比”展开，请据此规划构图、光线与信息层级。');
    expect(screen.spec.notes).toBe(screen.visual);
  });

  // Reversing the list makes the ids run from 8 down to 1, so ids that were merely copied would
  // fail. Position alone decides screen_id. The flags for product consistency and retouching are
  // set to true whatever the model says, and the priority goes back to "高", while free texts such
  // as sharpness survive.
  it('forces positions, consistency flags and retouching flags', () => {
    const reply = makeReply('popular', 'zh');
    reply.screens.reverse().forEach((screen) => {
      screen.product_consistency = { preserve_shape: false, preserve_color: false, preserve_logo: false, preserve_material: false, reference_priority: '低' };
      screen.retouching = { sharpness: '锐', contrast: '强', luxury_finish: false, skin_or_surface_cleanup: false };
    });
    for (const [i, screen] of DetailEngine.parse(json(reply), popular).screens.entries()) {
      expect(screen.spec.screen_id).toBe(i + 1);
      expect(screen.spec.product_consistency).toEqual({ preserve_shape: true, preserve_color: true, preserve_logo: true, preserve_material: true, reference_priority: '高' });
      expect(screen.spec.retouching).toEqual({ sharpness: '锐', contrast: '强', luxury_finish: true, skin_or_surface_cleanup: true });
    }
  });

  // Filtering has to come before the cut to three. In the last row the first three items are 1,
  // 'a' and null, so cutting first would leave only 'a' instead of 'a', 'b' and 'c'.
  it.each([
    ['a text instead of a list', '卖点', []],
    ['five texts', ['1', '2', '3', '4', '5'], ['1', '2', '3']],
    ['items of other kinds among texts', [1, 'a', null, { x: 1 }, 'b', 'c', 'd'], ['a', 'b', 'c']],
  ])('keeps selling points given as %s within three texts', (_name, points, expected) => {
    const raw = withScreen('popular', 'zh', 1, (screen) => {
      screen['selling_point'] = points;
    });
    expect(DetailEngine.parse(raw, popular).screens[1]?.spec.selling_point).toEqual(expected);
  });

  // A wrong kind costs only its own field: the number 42 as a title becomes an empty text, and a
  // text where the lighting record belongs is replaced by the whole default record. A screen that
  // is null or a list is rebuilt from its position and the brief, so index 3 gets screen_id 4, the
  // audience "学生" and, as the campaign is empty, "日常销售".
  it('falls back field by field on wrong kinds and screen by screen on items that are not objects', () => {
    const reply = makeReply('fast', 'zh') as unknown as { screens: unknown[] };
    reply.screens[0] = { ...(reply.screens[0] as object), main_title: 42, lighting: 'bright', layout: ['x'], trust_signal: null };
    reply.screens[3] = null;
    reply.screens[4] = ['not', 'a', 'screen'];
    const brief = detailBrief('fast', 'zh', { audience: '学生', campaign: '' });
    const screens = DetailEngine.parse(json(reply), brief).screens;
    expect(screens[0]?.title).toBe('');
    expect(screens[0]?.spec.lighting).toEqual({ source: '柔和商业光线', style: '自然真实', color_temp: '5200K', intensity: '中等', mood: '清晰可信' });
    expect(screens[0]?.spec.layout.structure).toBe('全幅产品海报，主体与标题形成清晰视觉层级');
    expect(screens[0]?.spec.trust_signal).toBe('');
    expect(screens[3]?.spec).toMatchObject({
      screen_id: 4,
      screen_name: '场景展示',
      module: '详情展示',
      campaign_mode: '日常销售',
      target_audience: { group: '学生' },
      layout: { structure: '沉浸式使用场景大图配底部信息区', reading_flow: '从场景到产品再到信息' },
    });
    expect(screens[4]?.role).toBe('成交收尾');
  });

  it('drops keys the patterns lack, at every depth', () => {
    const reply = makeReply('fast', 'zh') as unknown as Record<string, Record<string, unknown>>;
    Object.assign(reply['product_analysis'] as object, { injected: 'x' });
    Object.assign(reply['visual_system'] as object, { extra: 'y' });
    const first = (reply['screens'] as unknown as Array<Record<string, Record<string, unknown>>>)[0] as Record<string, Record<string, unknown>>;
    first['camera'] = { ...first['camera'], shutter: '1/200' };
    first['bonus'] = { a: 1 };
    // The key is spliced into the text because assigning __proto__ on an object would set its
    // prototype and JSON.stringify would not write it. JSON.parse, in contrast, makes it an
    // ordinary own key, which the repair then has to drop.
    const raw = json(reply).replace('"category"', '"__proto__":{"polluted":true},"category"');
    const strategy = DetailEngine.parse(raw, detailBrief('fast', 'zh'));
    expect(Object.keys(strategy.analysis)).toEqual(Object.keys(DetailEngine.analysisSchema));
    expect(Object.keys(strategy.visual)).toEqual(Object.keys(DetailEngine.visualSchema));
    expect(Object.keys(strategy.screens[0]?.spec ?? {})).toEqual(Object.keys(DetailEngine.schema));
    expect(Object.keys(strategy.screens[0]?.spec.camera ?? {})).toEqual(['type', 'angle', 'lens', 'framing']);
    // A fresh object would show the value if merging the answer had reached Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('repairs a missing analysis and visual system to empty texts', () => {
    const { screens } = makeReply('fast', 'zh');
    const strategy = DetailEngine.parse(json({ screens }), detailBrief('fast', 'zh'));
    expect(strategy.analysis).toEqual(DetailEngine.analysisSchema);
    expect(strategy.visual).toEqual(DetailEngine.visualSchema);
  });
});

describe('DetailEngine.parse: refusals', () => {
  const long = (units: number) => 'a'.repeat(units);
  const reply = (change: (r: ReturnType<typeof makeReply>) => void) => {
    const r = makeReply('popular', 'zh');
    change(r);
    return json(r);
  };

  // Anything without a list of exactly 8 screens gets the count message, even null or a bare list.
  // Length errors name the path of the field with zero-based indexes. The emoji row holds 2000
  // two-unit characters plus one letter, so 4001 units against a limit of 4000. An overlong
  // selling point has its own wording, and its path names the list rather than the item.
  it.each([
    ['9 screens for the popular mode', reply((r) => r.screens.push(replyScreen('多余', 8, 'zh'))), '详情方案必须包含 8 屏，请重新规划。'],
    ['the JSON value null', 'null', '详情方案必须包含 8 屏，请重新规划。'],
    ['a list as the answer', json(makeReply('popular', 'zh').screens), '详情方案必须包含 8 屏，请重新规划。'],
    ['screens that are no list', reply((r) => Object.assign(r, { screens: { 0: {} } })), '详情方案必须包含 8 屏，请重新规划。'],
    ['a category of 4001 units', reply((r) => (r.product_analysis.category = long(4001))), '详情方案缺少或错误字段：product_analysis.category'],
    ['a page rhythm of 4001 units', reply((r) => (r.visual_system.page_rhythm = long(4001))), '详情方案缺少或错误字段：visual_system.page_rhythm'],
    ['a screen structure of 4001 units', reply((r) => ((r.screens[0] as { layout: { structure: string } }).layout.structure = long(4001))), '详情方案缺少或错误字段：screens[0].layout.structure'],
    ['a note of 2000 emoji and one letter', reply((r) => ((r.screens[7] as { notes: string }).notes = '😀'.repeat(2000) + 'a')), '详情方案缺少或错误字段：screens[7].notes'],
    ['a selling point of 600 units in the third screen', reply((r) => ((r.screens[2] as { selling_point: string[] }).selling_point = ['短', long(600)])), '详情方案字段不正确：screens[2].selling_point'],
  ])('refuses %s', (_name, raw, message) => {
    // Passing an Error compares the full message, whereas a plain string would only need to occur
    // somewhere in it.
    expect(() => DetailEngine.parse(raw, popular)).toThrow(new Error(message));
  });

  // The reader's own reason is appended in full-width brackets and its wording depends on the
  // JavaScript engine, so the pattern only requires that it is not empty.
  it('refuses text that is not JSON with the reason of the JSON reader', () => {
    expect(() => DetailEngine.parse('好的，以下是方案：{', popular)).toThrow(/^详情方案不是有效的JSON，请重新规划。（.+）$/);
    expect(() => DetailEngine.parse(undefined, popular)).toThrow(/^详情方案不是有效的JSON/);
  });

  // Counterpart to the refusals above: 4000 units, 2000 emoji that also make 4000 units, and three
  // selling points of 500 units each must all pass. Together the two tests fix the limits as
  // inclusive.
  it('accepts texts exactly at their limits', () => {
    const raw = reply((r) => {
      r.product_analysis.category = long(4000);
      (r.screens[7] as { notes: string }).notes = '😀'.repeat(2000);
      (r.screens[2] as { selling_point: string[] }).selling_point = [long(500), long(500), long(500)];
    });
    expect(DetailEngine.parse(raw, popular).analysis.category).toHaveLength(4000);
  });
});

describe('DetailEngine.checkLanguage', () => {
  // Starts from a clean English screen and puts the text into one field. For selling_point it goes
  // second, after a harmless "Soft", so a check that stops at the first item would be caught.
  const spec = (field: string, text: string) => {
    const screen = replyScreen('首图海报', 0, 'en') as unknown as Record<string, unknown>;
    screen[field] = field === 'selling_point' ? ['Soft', text] : text;
    return screen;
  };
  const enBrand = detailBrief('popular', 'en', { brand: '小米' });

  // The brand is taken out of the text before the search for Chinese, at every occurrence, as
  // "小米小米" shows.
  it.each([
    ['main_title', '小米 Soft tee'],
    ['sub_title', 'By 小米小米'],
    ['trust_signal', '小米'],
  ])('lets the brief brand written in Chinese stand in %s', (field, text) => {
    expect(() => DetailEngine.checkLanguage([{ spec: spec(field, text) }], enBrand)).not.toThrow();
  });

  // Here "小米手机" still holds "手机" once the brand is taken out, so the exemption covers the brand
  // itself and not a longer word containing it.
  it.each(['main_title', 'sub_title', 'selling_point', 'trust_signal'])('fails an English plan with Chinese in %s', (field) => {
    expect(() => DetailEngine.checkLanguage([{ spec: spec(field, '小米手机') }], enBrand)).toThrow(
      new Error('英文方案中出现中文内容，请重新规划或修改文案。'),
    );
  });

  // Only the four texts shown to buyers are checked, so Chinese in notes or layout passes.
  // Japanese is exempt because it uses the same characters. The Russian row uses U+3400, the start
  // of CJK Extension A, which a check beginning at U+4E00 would miss.
  it.each([
    ['Chinese in notes and layout of an English plan', 'en', { notes: '中文说明', layout: { structure: '中文' } }, undefined],
    ['a Japanese plan with Chinese characters', 'ja', { main_title: '綿100％の快適さ' }, undefined],
    ['a Chinese plan', 'zh', { main_title: '中文' }, undefined],
    ['an unknown language treated as Chinese', 'xx', { main_title: '中文' }, undefined],
    ['a Korean plan with Chinese characters', 'ko', { main_title: '부드러운 綿' }, '韩语方案中出现中文内容，请重新规划或修改文案。'],
    ['a Russian plan with a rare CJK extension character', 'ru', { sub_title: 'Футболка 㐀' }, '俄语方案中出现中文内容，请重新规划或修改文案。'],
  ])('%s', (_name, language, change, message) => {
    const screen = { ...replyScreen('首图海报', 0, language), ...change };
    // Passes a single bare screen, while the tests above pass a list of objects holding a spec;
    // checkLanguage takes both forms.
    const check = () => DetailEngine.checkLanguage(screen, detailBrief('popular', language));
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new Error(message));
  });

  it('runs when a plan is parsed', () => {
    const raw = withScreen('popular', 'en', 5, (screen) => {
      screen['trust_signal'] = '正品保障';
    });
    expect(() => DetailEngine.parse(raw, english)).toThrow('英文方案中出现中文内容');
  });
});

describe('DetailEngine.screenJSON and prompt', () => {
  // Parsed once and shared by the tests of this block, so each test spreads a screen into a new
  // object before editing it.
  const strategy = DetailEngine.parse(json(makeReply('popular', 'en')), english);

  it('writes the edited texts and the current position back into a copy of the structure', () => {
    // The spread is shallow, so moved still shares its spec with the strategy. The change to
    // spec.camera.type below therefore proves that screenJSON returns a deep copy. Moving the
    // screen from index 3 to 0 gives it screen_id 1, but its name stays "材质细节".
    const moved = { ...(strategy.screens[3] as PlanScreen), title: 'New title', copy: 'New copy', visual: '新的画面说明' };
    const spec = DetailEngine.screenJSON(moved, 0);
    expect(Object.keys(spec)).toEqual(Object.keys(DetailEngine.schema));
    expect(spec).toMatchObject({ screen_id: 1, screen_name: '材质细节', main_title: 'New title', sub_title: 'New copy', notes: '新的画面说明' });
    spec.camera.type = 'changed';
    expect(strategy.screens[3]?.spec.camera.type).toBe('商业产品摄影');
  });

  it('builds the prompt of one screen as compact JSON', () => {
    // With extra left empty, core_selling_points consists of the facts alone. No ratio is passed,
    // which gives the canvas ratio "auto".
    const brief = { ...english, extra: '', facts: '100% cotton' };
    const visual = { ...strategy.visual, injected: 'x' };
    const text = DetailEngine.prompt(brief, strategy.screens[0] as PlanScreen, 0, 8, visual);
    const prompt = JSON.parse(text);
    // Parsing and writing the text again must give the same text, which rules out indentation and
    // stray blanks.
    expect(text).toBe(JSON.stringify(prompt));
    expect(Object.keys(prompt)).toEqual([
      'task', 'screen_progress', 'canvas_ratio', 'output_language', 'input', 'reference_priority',
      'visual_system', 'screen_specification', 'generation_rules',
    ]);
    expect(prompt).toMatchObject({
      task: '生成单张完整电商详情页图片',
      screen_progress: '1/8',
      canvas_ratio: 'auto',
      output_language: 'English',
      input: {
        product_name: '纯棉T恤',
        core_selling_points: '100% cotton',
        brand: '',
        platform: '淘宝 / 天猫',
        price_band: '60-199元',
        target_audience: '',
        aesthetic_tags: ['极简感'],
        competitor_style: '自动匹配',
        campaign: '日常销售',
      },
      reference_priority: { image_1: '最高优先级产品图', later_images: '同一产品的补充角度', preserve_shape: true, preserve_color: true, preserve_logo: true, preserve_material: true },
      visual_system: strategy.visual,
      screen_specification: DetailEngine.screenJSON(strategy.screens[0] as PlanScreen, 0),
    });
    expect(prompt.generation_rules).toHaveLength(7);
    expect(prompt.generation_rules[5]).toContain('main_title、sub_title、selling_point、trust_signal');
  });

  // The output language is worded differently from languageInfo: Chinese is plain "Chinese",
  // English stands alone, and the other rows add the native name in brackets. Index 4 of 5 reads
  // "5/5" and sets screen_id to 5, although the spec was made for the first screen. The visual
  // system may be undefined.
  it.each([
    ['zh', '9:16', 'Chinese'],
    ['en', '3:4', 'English'],
    ['ja', '1:1', 'Japanese (日本語)'],
    ['ar', 'auto', 'Arabic (العربية)'],
    ['xx', '16:9', 'Chinese'],
  ])('in %s at %s writes the output language %s', (language, ratio, expected) => {
    // The spec comes from an English answer because prompt repeats the language check, and Chinese
    // selling points would make the English row throw.
    const screen = { title: 'T', copy: 'C', visual: 'V', spec: makeReply('fast', 'en').screens[0] };
    const prompt = JSON.parse(DetailEngine.prompt(detailBrief('fast', language), screen, 4, 5, undefined, ratio));
    expect(prompt).toMatchObject({ screen_progress: '5/5', canvas_ratio: ratio, output_language: expected });
    expect(prompt.screen_specification.screen_id).toBe(5);
    expect(prompt.input.core_selling_points).toBe('100%棉');
  });

  // The plan passed the check when it was parsed, but users can edit texts afterwards. The edited
  // copy becomes sub_title, so the check has to run again on the final spec.
  it('refuses the prompt of a screen whose edited copy holds Chinese', () => {
    const edited = { ...(strategy.screens[1] as PlanScreen), copy: '柔软' };
    expect(() => DetailEngine.prompt(english, edited, 1, 8, strategy.visual)).toThrow(new Error('英文方案中出现中文内容，请重新规划或修改文案。'));
  });
});
