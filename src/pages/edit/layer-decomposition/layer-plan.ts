// The layer plan: the language model's answer on how many layers a picture splits into,
// what each holds and leaves out. Free of the page: the planning call lives beside it.

export type PlanChoice = 'smart' | 'compact' | 'standard' | 'fine';

/**
 * The range is asked of the model in `planningSystemText` and priced in `estimateCost`.
 * `parseLayerPlan` does not compare a reply with it: a 'compact' reply of 7 layers still parses,
 * because only `MIN_PLAN_LAYERS` and `MAX_PLAN_LAYERS` bound it.
 */
export interface PlanChoiceInfo {
  label: string;
  min: number;
  max: number;
}

/** Layer counts include the base. */
export const layerPlanInfo: Readonly<Record<PlanChoice, PlanChoiceInfo>> = {
  smart: { label: '智能', min: 3, max: 10 },
  compact: { label: '精简', min: 3, max: 5 },
  standard: { label: '标准', min: 5, max: 8 },
  fine: { label: '精细', min: 8, max: 12 },
};

export const PLAN_CHOICES = Object.keys(layerPlanInfo) as PlanChoice[];

export function isPlanChoice(value: unknown): value is PlanChoice {
  // An own-property test, so inherited names such as "toString" are not taken for a choice.
  return typeof value === 'string' && Object.hasOwn(layerPlanInfo, value);
}

export interface PlanLayer {
  name: string;
  type: string;
  contains: string;
  excludes: string;
}

export interface LayerPlan {
  summary: string;
  /** Bottom first; the first is the base "底图". */
  layers: PlanLayer[];
}

export const BASE_NAME = '底图';
export const REQUIREMENT_LIMIT = 2000;
const PROMPT_LIMIT = 2000;
/**
 * Lower than the limit of the whole prompt, so a long requirement leaves room for the layer list
 * and the rules.
 */
const PROMPT_REQUIREMENT_LIMIT = 350;
/**
 * The base and at least one foreground layer.
 */
export const MIN_PLAN_LAYERS = 2;
export const MAX_PLAN_LAYERS = 12;

export const PLAN_FAILURES = {
  refused: '大语言模型分析失败',
  noJson: '大语言模型未返回有效拆分方案',
  badCount: '大语言模型规划的层数不合理，请重新分析',
  noBase: '大语言模型方案缺少底图层，请重新分析',
  preview: '无法准备图片分析预览',
} as const;

/** A plan that cannot be used; its message is the text for the status line. */
export class LayerPlanError extends Error {
  override readonly name = 'LayerPlanError';
}

export function duplicateLayerText(name: string): string {
  return `大语言模型生成了重复图层“${name}”，请重试`;
}

/** The reply's JSON object: fenced, bare, or the span from the first "{" to the last "}". */
export function jsonObject(reply: string): unknown {
  const text = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Prose around the object is tolerated: `好的 {"layers":[]} 完成` is cut to `{"layers":[]}` and
    // parsed again.
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // `end < start` covers both a missing "}" (-1) and a "}" that stands only before the first
    // "{".
    if (start < 0 || end < start) throw new LayerPlanError(PLAN_FAILURES.noJson);
    try {
      return JSON.parse(text.slice(start, end + 1)) as unknown;
    } catch {
      throw new LayerPlanError(PLAN_FAILURES.noJson);
    }
  }
}

/**
 * Flattens what a model may send in place of a string: `["标题", "价格"]` becomes "标题,价格", a number
 * its digits, and a plain object an empty string, so "[object Object]" never reaches a prompt.
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((item) => asText(item)).join(',');
  if (typeof value === 'object') return '';
  return String(value);
}

/** One blank for every run of whitespace, trimmed, cut to `limit` code units. */
export function cleanPlanText(value: unknown, limit: number): string {
  return asText(value).replace(/\s+/g, ' ').trim().slice(0, limit);
}

/** The first of `keys` that is present and not empty. */
function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    // An empty value passes the turn to the next key, so `name: ""` still lets `layer_name`
    // answer. A value of blanks only counts as present; the caller's cleaning then empties it and
    // its default applies.
    if (asText(value) === '') continue;
    return value;
  }
  return undefined;
}

/**
 * Anything but a plain record becomes an empty one, so callers can read keys without checks. A
 * reply that is a bare array therefore ends as a bad layer count, not as a type error.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const BASE_WORDS = /background|底图|背景/i;

/**
 * Turns the raw reply into a plan that the rest of the run can rely on: 2 to 12 layers, base
 * first, no two names equal. Missing texts get defaults, while a bad count, no base or a repeated
 * name throws a `LayerPlanError`.
 */
export function parseLayerPlan(reply: string): LayerPlan {
  const root = recordOf(jsonObject(reply));
  const entries = Array.isArray(root.layers) ? root.layers : [];
  if (entries.length < MIN_PLAN_LAYERS || entries.length > MAX_PLAN_LAYERS) throw new LayerPlanError(PLAN_FAILURES.badCount);
  const layers = entries.map((entry, index): PlanLayer => {
    const record = recordOf(entry);
    // The default name counts in the reply's own order, before the base is moved: an unnamed third
    // entry becomes "独立元素3".
    return {
      name: cleanPlanText(firstPresent(record, ['name', 'layer_name']), 30) || `独立元素${index + 1}`,
      type: cleanPlanText(firstPresent(record, ['type']), 20) || 'element',
      contains: cleanPlanText(firstPresent(record, ['contains', 'elements', 'content']), 140),
      excludes: cleanPlanText(firstPresent(record, ['excludes']), 100),
    };
  });
  const baseIndex = layers.findIndex((layer) => BASE_WORDS.test(`${layer.type} ${layer.name}`));
  if (baseIndex < 0) throw new LayerPlanError(PLAN_FAILURES.noBase);
  // The base may stand anywhere in the reply: [A, 背景, B] becomes [底图, A, B]. Its `contains` and
  // `excludes` are kept, while name and type are overwritten, since later steps count on index 0
  // being the base.
  const [base] = layers.splice(baseIndex, 1);
  layers.unshift({ ...(base as PlanLayer), name: BASE_NAME, type: 'background' });
  // Runs after the base is renamed and the names are cut, so a second layer called "底图" is caught,
  // as are two long names that agree in their first 30 code units.
  const seen = new Set<string>();
  for (const layer of layers) {
    if (seen.has(layer.name)) throw new LayerPlanError(duplicateLayerText(layer.name));
    seen.add(layer.name);
  }
  const summary =
    cleanPlanText(firstPresent(root, ['summary', 'analysis']), 240) || `识别到${layers.length - 1}组可独立编辑的前景元素`;
  return { summary, layers };
}

/**
 * The keys in the sample JSON are the ones `parseLayerPlan` reads; change both together.
 */
export function planningSystemText(choice: PlanChoice): string {
  const info = layerPlanInfo[choice];
  return [
    '你是商业设计源文件的图层规划专家。请仔细观察图片，把画面中全部可见内容划分为互斥、完整、可独立编辑的语义图层。',
    `本次拆分模式为“${info.label}”，请规划 ${info.min} 到 ${info.max} 层（含底图）。真实元素不足时宁可少拆，禁止用重复图层或空图层凑数。`,
    '精简模式合并同类文字与装饰；标准模式分开主体商品、主要文字组、标签组、次要商品和关键装饰；只有精细模式才把单独的文字块和单独的装饰拆成独立图层。',
    '第1层必须是背景底图，被前景遮挡的区域需要补全；每个前景元素只能属于一个图层；商品上无法单独编辑的小部件保留在商品图层中。',
    '每个图层给出唯一、准确、简短的中文名称，并说明它包含哪些内容、不包含哪些内容。',
    '只输出 JSON，不要代码块，不要任何其他文字。格式：',
    '{"summary":"画面内容与拆分理由","layers":[{"name":"底图","type":"background","contains":"背景与被遮挡区域补全","excludes":"所有商品、人物、文字和装饰"},{"name":"图层名称","type":"product|person|text|label|decoration","contains":"包含的内容","excludes":"不包含的内容"}]}',
  ].join('\n');
}

export function planningUserText(requirement: string): string {
  const wanted = requirement.trim();
  return `请分析这张待拆分图片。${wanted ? `用户特别要求：${wanted}` : '没有额外要求。'}`;
}

/**
 * `plannedPrompt` looks for the words "只输出这些图层" in this text to put the layer count in. If they
 * are reworded here, the replacement silently does nothing.
 */
const PROMPT_RULES =
  '规则：第1层是干净完整的底图，补全被遮挡的背景，不得残留商品、人物、文字或装饰；从第2层起每层都是透明背景PNG；' +
  '每个可见元素只出现一次、只属于一个图层，不得出现空图层、残影图层或近似重复图层；' +
  '每层的宽高必须与原图完全一致，保持原有像素坐标、位置、比例和方向，不得居中、缩放、变形或重新设计；' +
  '接触右边缘或下边缘的文字、笔画、商品和装饰必须完整保留，不得出现切边、缺笔或截断，也不得裁掉透明区域改变尺寸；' +
  '无法单独编辑的相邻小部件保留在所属图层中；只输出这些图层，不得增加或遗漏；每层使用对应的中文名称。';

/** The decomposition prompt of a plan. */
export function plannedPrompt(plan: LayerPlan, requirement: string): string {
  const lines: string[] = [];
  const wanted = requirement.trim().slice(0, PROMPT_REQUIREMENT_LIMIT);
  if (wanted) lines.push(`用户补充要求：${wanted}`);
  const count = plan.layers.length;
  lines.push(`请把图片精确拆分为 ${count} 个可独立编辑的图层，顺序和内容如下：`);
  plan.layers.forEach((layer, index) => {
    const excludes = layer.excludes ? `；不包含${layer.excludes}` : '';
    lines.push(`${index + 1}. ${layer.name}：${layer.contains || '按名称识别对应完整元素'}${excludes}`);
  });
  lines.push(PROMPT_RULES.replace('只输出这些图层', `只输出这 ${count} 个图层`));
  // The cut falls at the end, so the requirement and the lower layers are the last to be lost.
  return lines.join('\n').slice(0, PROMPT_LIMIT);
}
