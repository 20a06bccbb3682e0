/*
 * Feeds hand-written model replies to the plan parser and checks the cleaned plan or the exact
 * refusal text, then checks the texts built for the planning call and for the decomposition call.
 * The small builders below make entries, wrap them into a JSON reply, and turn a thrown error into
 * its message so that one comparison covers success and refusal. The parser's rules build on each
 * other: the background entry is renamed 底图, and only then can a clash of names with another 底图
 * show.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanPlanText,
  parseLayerPlan,
  plannedPrompt,
  planningSystemText,
  planningUserText,
  type LayerPlan,
} from '../../src/pages/edit/layer-decomposition/layer-plan.js';

/**
 * `extra` is spread last, so a test can override the default type and contents as well as add
 * keys.
 */
const entry = (name: string, type = 'product', extra: Record<string, unknown> = {}) => ({ name, type, contains: `${name}内容`, ...extra });
const reply = (layers: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ summary: '一张主图', layers, ...extra });
/**
 * The base counts towards `count`: many(3) gives 底图, 元素1 and 元素2, so the limits tested below are
 * totals including the base.
 */
const many = (count: number) => [entry('底图', 'background'), ...Array.from({ length: count - 1 }, (_, i) => entry(`元素${i + 1}`))];

function failure(text: string): string {
  try {
    parseLayerPlan(text);
  } catch (error) {
    return (error as Error).message;
  }
  // A reply that parses yields this marker, which lets accepted and refused plans share one table
  // of expected strings.
  return 'parsed';
}

describe('plan parsing', () => {
  it('reads a fenced reply, a reply with text around one object, and refuses a broken object', () => {
    // The fence is tagged in capitals, so the tag must be matched without regard to case.
    const fenced = '```JSON\n' + reply(many(3)) + '\n```';
    expect(parseLayerPlan(fenced).layers.map((layer) => layer.name)).toEqual(['底图', '元素1', '元素2']);
    expect(parseLayerPlan(`好的，方案如下：${reply(many(2))} 希望有帮助`).layers).toHaveLength(2);
    // The braces are there but what stands between them is no JSON. It must end in the same
    // message as a reply without any braces, not in a raw syntax error.
    expect(failure('方案：{"layers": [ 坏的 }')).toBe('大语言模型未返回有效拆分方案');
    expect(failure('没有方案')).toBe('大语言模型未返回有效拆分方案');
  });

  it.each([
    [1, '大语言模型规划的层数不合理，请重新分析'],
    [2, 'parsed'],
    [12, 'parsed'],
    [13, '大语言模型规划的层数不合理，请重新分析'],
  ])('a plan of %i entries: %s', (count, expected) => {
    // The accepted range is 2 to 12 entries with the base included; 1 and 13 are the nearest
    // counts outside it.
    expect(failure(reply(many(count)))).toBe(expected);
  });

  it('counts a reply that is no object, or whose layers is no list, as empty', () => {
    // Both replies are valid JSON, so they get past the check for an unreadable answer and fail on
    // the layer count instead, as a plan of zero entries.
    expect(failure('[1,2,3]')).toBe('大语言模型规划的层数不合理，请重新分析');
    expect(failure(JSON.stringify({ layers: 'a,b,c' }))).toBe('大语言模型规划的层数不合理，请重新分析');
  });

  it('moves the first background-like entry to the front as 底图, and the name 背景文字 counts when it comes first', () => {
    // The type is given in capitals and the entry stands third. It still becomes the base, while
    // the other three keep their order behind it.
    const plan = parseLayerPlan(reply([entry('主商品'), entry('标题'), entry('干净背景', 'BACKGROUND'), entry('角标')]));
    expect(plan.layers.map((layer) => [layer.name, layer.type])).toEqual([
      ['底图', 'background'],
      ['主商品', 'product'],
      ['标题', 'product'],
      ['角标', 'product'],
    ]);
    // Only name and type are rewritten; the description of the original entry survives the move.
    expect(plan.layers[0]?.contains).toBe('干净背景内容');
    // Here the name decides although the type is text: 背景文字 comes before 背景图, so it becomes 底图,
    // and the later real background stays an ordinary layer under its own name.
    const early = parseLayerPlan(reply([entry('主商品'), entry('背景文字', 'text'), entry('背景图', 'background')]));
    expect(early.layers.map((layer) => layer.name)).toEqual(['底图', '主商品', '背景图']);
    expect(failure(reply([entry('主商品'), entry('标题', 'text')]))).toBe('大语言模型方案缺少底图层，请重新分析');
  });

  it('refuses a second 底图 and any repeated name', () => {
    // 背景 turns into 底图 first, so the decoration that already bears that name becomes the
    // duplicate.
    expect(failure(reply([entry('背景', 'background'), entry('底图', 'decoration')]))).toBe('大语言模型生成了重复图层“底图”，请重试');
    expect(failure(reply([entry('背景', 'background'), entry('标题'), entry('标题')]))).toBe('大语言模型生成了重复图层“标题”，请重试');
  });

  it('cleans texts: fallback names and keys, cuts, blanks for line breaks, the summary fallback', () => {
    const plan = parseLayerPlan(
      JSON.stringify({
        analysis: '',
        layers: [
          { layer_name: '背景', type: 'background' },
          { name: '  ', elements: ['杯子', '杯盖'] },
          { name: 'x'.repeat(40), type: 't'.repeat(30), content: '第一行\n第二行\u3000第三行', excludes: 'e'.repeat(120) },
        ],
      }),
    );
    // The blank name is replaced by 独立元素 plus the entry's place in the list, here 2. The missing
    // type becomes element, and the `elements` list is joined with commas to serve as `contains`.
    expect(plan.layers[1]).toEqual({ name: '独立元素2', type: 'element', contains: '杯子,杯盖', excludes: '' });
    // The third entry exceeds each limit: 40 characters are cut to 30, the type's 30 to 20, and
    // the exclusions' 120 to 100. The line break and the ideographic space each become a plain
    // blank.
    expect(plan.layers[2]?.name).toHaveLength(30);
    expect(plan.layers[2]?.type).toHaveLength(20);
    expect(plan.layers[2]?.contains).toBe('第一行 第二行 第三行');
    expect(plan.layers[2]?.excludes).toHaveLength(100);
    // An empty analysis counts as none, so the summary is made from the count: three layers less
    // the base gives 2.
    expect(plan.summary).toBe('识别到2组可独立编辑的前景元素');
    expect(parseLayerPlan(reply(many(2), { summary: '长'.repeat(300) })).summary).toHaveLength(240);
    expect(cleanPlanText(undefined, 10)).toBe('');
  });
});

describe('planning texts and the decomposition prompt', () => {
  const plan: LayerPlan = {
    summary: '',
    layers: [
      { name: '底图', type: 'background', contains: '', excludes: '' },
      { name: '杯子', type: 'product', contains: '白色杯子', excludes: '阴影' },
    ],
  };

  it('names the choice and its range, and takes the requirement whole into the user text', () => {
    expect(planningSystemText('fine')).toContain('“精细”，请规划 8 到 12 层（含底图）');
    expect(planningUserText('  ')).toBe('请分析这张待拆分图片。没有额外要求。');
    // The planning call gets all 500 characters, whereas the decomposition prompt below takes only
    // 350.
    const long = '要'.repeat(500);
    expect(planningUserText(long)).toBe(`请分析这张待拆分图片。用户特别要求：${long}`);
  });

  it('lists the layers in order, takes 350 characters of the requirement, and cuts the whole at 2000', () => {
    const prompt = plannedPrompt(plan, '求'.repeat(500));
    const lines = prompt.split('\n');
    expect(lines[0]).toBe(`用户补充要求：${'求'.repeat(350)}`);
    expect(lines[1]).toBe('请把图片精确拆分为 2 个可独立编辑的图层，顺序和内容如下：');
    // A layer with empty `contains` gets a stock instruction, and the 不包含 part appears only where
    // `excludes` has text, as for 杯子.
    expect(lines[2]).toBe('1. 底图：按名称识别对应完整元素');
    expect(lines[3]).toBe('2. 杯子：白色杯子；不包含阴影');
    expect(lines[4]).toContain('只输出这 2 个图层');
    // Without a requirement its line is left out entirely, not left blank, so the heading moves up
    // to the first line.
    expect(plannedPrompt(plan, '').split('\n')[0]).toBe(lines[1]);

    // The descriptions alone take 12 × 140 = 1680 characters; numbering, names and the fixed
    // sentences push the text past 2000, and the cut falls at its end.
    const big: LayerPlan = {
      summary: '',
      layers: Array.from({ length: 12 }, (_, i) => ({ name: `层${i}`, type: 'x', contains: '内'.repeat(140), excludes: '' })),
    };
    const cut = plannedPrompt(big, '');
    expect(cut).toHaveLength(2000);
    expect(cut.endsWith('每层使用对应的中文名称。')).toBe(false);
  });
});
