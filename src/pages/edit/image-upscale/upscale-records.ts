// What the upscale page sends and records, free of the page: the prompt, the size
// estimate, the choice of the result among a task's outputs, its usage and cost line.
import { isRecord } from '../../../shared/is-record.js';

export type ModeKey = 'faithful' | 'product' | 'portrait' | 'graphic';

export interface Mode {
  key: ModeKey;
  button: string;
  note: string;
  prompt: string;
}

/**
 * The buttons appear in this order, and the first entry is also the fallback in
 * buildUpscalePrompt, so the list must not be empty.
 */
export const MODES: readonly Mode[] = [
  {
    key: 'faithful',
    button: '保真放大',
    note: '优先保持结构、颜色和文字',
    prompt:
      '高保真放大：严格保持原图构图、主体结构、人物身份、产品外观、颜色、光线、文字、Logo、图案以及每个元素的位置和比例；只恢复合理真实的纹理、干净的边缘和细节，清除压缩噪点、模糊和锯齿；不增加、删除、替换或重新设计任何内容，不做风格化，不改变色调。',
  },
  {
    key: 'product',
    button: '商品增强',
    note: '加强材质、边缘和产品细节',
    prompt:
      '商业产品增强：锁定产品的形状、结构、颜色、材质类型、包装文字、Logo、图案、数量和摆放；强化真实的材质纹理、轮廓边缘、表面质感和自然反光，修复噪点和轻微模糊；不虚构部件、卖点、文字或装饰；背景、构图和产品比例保持不变。',
  },
  {
    key: 'portrait',
    button: '人像增强',
    note: '自然恢复皮肤、发丝和服装',
    prompt:
      '自然人像增强：保持人物身份、五官比例、脸型、发型、服装、姿势、背景、构图以及画面的光线和色彩；自然恢复皮肤纹理、眼睛、发丝和服装细节，不要塑料感皮肤，不要过度锐化；不改变年龄、妆容、身材或表情，不添加配饰。',
  },
  {
    key: 'graphic',
    button: '文字图形',
    note: '保护版式、Logo和几何边界',
    prompt:
      '文字与图形保真：版式、每一个可见的字符、数字、Logo、商标、图标、线条、几何边缘、颜色和元素位置优先；不修改、增加或删除任何字符；只提升边缘锐度、纯色区域和印刷质量；不重新排版、不变形、不风格化、不添加新图形。',
  },
];

const PROMPT_LIMIT = 2000;

/**
 * Puts the user's wish first, then the mode's fixed text and a closing sentence. The cut at the
 * limit takes from the end, so the wish is kept before the rest: 1200 characters of it plus the 15
 * of its label and line break leave 785 for the other text.
 */
export function buildUpscalePrompt(mode: ModeKey, supplement: string): string {
  const fixed = MODES.find((item) => item.key === mode)?.prompt ?? MODES[0]!.prompt;
  const extra = supplement.trim();
  const text = `${extra === '' ? '' : `用户补充要求（最高优先级）：${extra}\n`}${fixed} 输出一张完整高清图片，不添加边框、水印或界面元素。`;
  return text.slice(0, PROMPT_LIMIT);
}

/** The expected output size for a source of width × height at `megapixels`, in steps of 8. */
export function sizeEstimate(width: number, height: number, megapixels: number): { width: number; height: number } {
  const pixels = megapixels * 1_000_000;
  // Width is the root of pixels × ratio and height the root of pixels ÷ ratio, which keeps both
  // the area and the proportions. A 3000 × 2000 source at 4 megapixels has ratio 1.5, giving about
  // 2449 × 1633, rounded to 2448 × 1632.
  const ratio = width / height;
  return { width: Math.round(Math.sqrt(pixels * ratio) / 8) * 8, height: Math.round(Math.sqrt(pixels / ratio) / 8) * 8 };
}

/**
 * One output as the service sends it. The fields are unknown on purpose: typeOf, chooseResult and
 * figure check each before use.
 */
export interface WorkflowOutput {
  url?: unknown;
  outputType?: unknown;
  nodeId?: unknown;
  taskCostTime?: unknown;
  consumeCoins?: unknown;
  consumeMoney?: unknown;
}

const PICTURE_TYPES = new Set(['png', 'jpg', 'jpeg', 'webp']);

/**
 * Prefers the stated type and otherwise takes the extension of the address without query or
 * fragment: 'out.PNG?x=1' gives 'png'. With no dot it gives the empty text, which is not a picture
 * type.
 */
function typeOf(output: WorkflowOutput): string {
  if (typeof output.outputType === 'string' && output.outputType !== '') return output.outputType.toLowerCase();
  const address = typeof output.url === 'string' ? output.url.split(/[?#]/, 1)[0] ?? '' : '';
  const dot = address.lastIndexOf('.');
  return dot >= 0 ? address.slice(dot + 1).toLowerCase() : '';
}

/** The picture output of node 344, else the last picture output, else none. */
export function chooseResult(answer: unknown): WorkflowOutput | undefined {
  // An answer of another shape counts as having no results, so the caller gets undefined and not
  // an exception.
  const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
  const candidates = results.filter(
    (item): item is WorkflowOutput => isRecord(item) && typeof item.url === 'string' && item.url !== '' && PICTURE_TYPES.has(typeOf(item)),
  );
  // Compared as text, since the node id may come as a number or a string.
  return candidates.find((item) => String(item.nodeId) === '344') ?? candidates.at(-1);
}

export interface TaskUsage {
  computeSeconds?: number;
  rhCoins?: number;
  actualCost?: number;
}

/**
 * Accepts finite numbers and numeric text, so '12.5' gives 12.5. Blank text is refused explicitly
 * because Number would turn it into 0.
 */
function figure(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/** Each figure from the answer's usage, else from the chosen output; only a missing one falls through. */
export function taskUsage(answer: unknown, chosen: WorkflowOutput): TaskUsage {
  const usage = isRecord(answer) && isRecord(answer.usage) ? answer.usage : {};
  // Tests for undefined and not for truthiness, so a genuine 0 is kept and does not fall through
  // to the next source.
  const first = (...values: unknown[]): number | undefined => values.map(figure).find((value) => value !== undefined);
  const out: TaskUsage = {};
  const seconds = first(usage.taskCostTime, chosen.taskCostTime);
  const coins = first(usage.consumeCoins, chosen.consumeCoins);
  const cost = first(usage.actualCost, usage.consumeMoney, chosen.consumeMoney);
  // Missing figures leave no key at all, so spreading the usage into the history entry adds only
  // what is known.
  if (seconds !== undefined) out.computeSeconds = seconds;
  if (coins !== undefined) out.rhCoins = coins;
  if (cost !== undefined) out.actualCost = cost;
  return out;
}

/**
 * Coins of 0 are shown, but 0 seconds are left out, and actualCost is not part of the line. Coins
 * 12 and 95 seconds give '消耗 12 RH币 · 耗时 95秒'; with neither known the line is empty.
 */
export function costLine(usage: TaskUsage): string {
  const parts: string[] = [];
  if (usage.rhCoins !== undefined) parts.push(`消耗 ${usage.rhCoins} RH币`);
  if (usage.computeSeconds !== undefined && usage.computeSeconds !== 0) parts.push(`耗时 ${usage.computeSeconds}秒`);
  return parts.join(' · ');
}

/** Bytes a base64 data address stands for. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  const payload = comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
  // Four base64 characters carry three bytes, less one for each '=' at the end: 'TWE=' is 4 × 3 ÷
  // 4 = 3, minus 1, so 2 bytes.
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.floor((payload.length * 3) / 4) - padding;
}
