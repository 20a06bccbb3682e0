/*
 * Translates between a task's replies and what the app stores and shows. On the reading side,
 * `usableResults` and `usageMetrics` accept an unknown reply and give empty or null values for
 * malformed parts instead of throwing. On the writing side, `layerHistoryEntries` combines
 * finished layers with that usage. `updateLayerBudget` builds the lines shown before a run, taking
 * its price from `estimateCost`, and a plan replaces the choice's range once there is one. The
 * functions share only constant tables.
 */
import type { HistoryEntry } from '../../../shared/history-entry.js';
import { historyPrefix } from '../../../page-kit/common/built-in-pages.js';
import { layerPlanInfo, type LayerPlan, type PlanChoice } from './layer-plan.js';
import { isRecord, metadataZIndex, readNumber, sortByZ, type JsonRecord } from './layer-metadata.js';

// What a run reads from RunningHub's replies and writes into the history, and the page's
// budget and cost lines: all free of the page.

export type Resolution = 'auto' | '1k' | '1.5k' | '2k';
export const RESOLUTIONS: readonly Resolution[] = ['auto', '1k', '1.5k', '2k'];

const PICTURE_TYPES = new Set(['png', 'jpg', 'jpeg', 'webp']);

/**
 * A declared type wins over the address. Otherwise the extension is read from the part before "?",
 * so "a/b.PNG?x=1" gives "png"; without a dot the type is empty and the result is not usable.
 */
function resultType(result: JsonRecord, url: string): string {
  const given = typeof result.outputType === 'string' ? result.outputType : '';
  if (given) return given.toLowerCase();
  const path = url.split('?', 1)[0] ?? '';
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
}

export interface UsableResult {
  result: JsonRecord;
  url: string;
  z: number;
}

/** The picture results of a final reply, with their z, in ascending z. */
export function usableResults(reply: unknown): UsableResult[] {
  const results = isRecord(reply) && Array.isArray(reply.results) ? reply.results : [];
  const usable = results.filter(
    (result): result is JsonRecord =>
      isRecord(result) && typeof result.url === 'string' && result.url !== '' && PICTURE_TYPES.has(resultType(result, result.url)),
  );
  // `position` counts usable pictures only, because the filter has already removed other files.
  return sortByZ(
    usable.map((result, position) => ({ result, url: result.url as string, z: metadataZIndex(result, position) as number })),
    (item) => item.z,
  );
}

/**
 * Null means the reply gave no figure, which is kept apart from a reported 0.
 */
export interface TaskUsage {
  computeSeconds: number | null;
  rhCoins: number | null;
  actualCost: number | null;
}

function figure(value: unknown): number | null {
  // Absent and empty values are settled before the conversion, so they cannot turn into a number.
  if (value === undefined || value === null || value === '') return null;
  const number = readNumber(value);
  return Number.isFinite(number) ? number : null;
}

export function usageMetrics(reply: unknown): TaskUsage {
  const usage = isRecord(reply) && isRecord(reply.usage) ? reply.usage : {};
  // Either amount is enough for a cost: 1.5 with the other missing gives 1.5. With both missing
  // the cost stays null, so an unknown cost is not shown as free.
  const money = [figure(usage.consumeMoney), figure(usage.thirdPartyConsumeMoney)].filter((value): value is number => value !== null);
  return {
    computeSeconds: figure(usage.taskCostTime),
    rhCoins: figure(usage.consumeCoins),
    actualCost: money.length > 0 ? money.reduce((sum, value) => sum + value, 0) : null,
  };
}

export interface HistoryInput {
  taskId: string;
  sourceName: string;
  resolution: Resolution;
  usage: TaskUsage;
  createdAt: string;
}

/** One entry per editor layer, bottom first (each is then put at the front of the list). */
export function layerHistoryEntries(layers: ReadonlyArray<{ name: string; url: string }>, input: HistoryInput): HistoryEntry[] {
  return layers.map((layer, i) => ({
    id: `${historyPrefix('layer-decomposition')}-${input.taskId}-${i}`,
    billingRequestId: `${historyPrefix('layer-decomposition')}-${input.taskId}`,
    billingUnits: layers.length,
    taskId: input.taskId,
    type: '图片',
    title: `图层拆分 · ${layer.name}`,
    sourceName: input.sourceName,
    status: 'succeeded',
    createdAt: input.createdAt,
    model: '综合模型',
    resolution: input.resolution,
    url: layer.url,
    computeSeconds: input.usage.computeSeconds ?? undefined,
    rhCoins: input.usage.rhCoins ?? undefined,
    actualCost: input.usage.actualCost ?? undefined,
  }));
}

export interface BudgetLines {
  badge: string;
  description: string;
  cost: string;
}

export const choiceTexts: Readonly<Record<PlanChoice, { title: string; note: string; description: string }>> = {
  smart: { title: '智能推荐', note: '兼顾可编辑与成本', description: '大语言模型按实际元素自动决定层数' },
  compact: { title: '精简 3–5层', note: '完整提取并合并同类', description: '优先节省成本，合并同类文字与装饰' },
  standard: { title: '标准 5–8层', note: '常规电商主图', description: '兼顾编辑灵活性和成本' },
  fine: { title: '精细 8–12层', note: '文字装饰较多', description: '按独立语义细分主要文字与装饰' },
};

/**
 * Yuan for one picture: `LOW` applies to 1k and 1.5k, `HIGH` to 2k, and 'auto' spans both.
 */
const LOW = 0.27;
const HIGH = 0.54;
const yuan = (amount: number): string => amount.toFixed(2);

/**
 * Multiplies the lowest count by the lowest price and the highest by the highest. 'standard' with
 * 'auto' and no plan gives 5 × 0.27 = 1.35 to 8 × 0.54 = 4.32. A plan of 6 layers at 1k closes
 * both ranges, so a single ¥1.62 is shown.
 */
export function estimateCost(choice: PlanChoice, resolution: Resolution, plan: LayerPlan | undefined): string {
  const info = layerPlanInfo[choice];
  const [low, high] = plan ? [plan.layers.length, plan.layers.length] : [info.min, info.max];
  const [lowPrice, highPrice] = resolution === '2k' ? [HIGH, HIGH] : resolution === 'auto' ? [LOW, HIGH] : [LOW, LOW];
  const from = lowPrice * low;
  const to = highPrice * high;
  const amount = from === to ? `约 ¥${yuan(from)}` : `约 ¥${yuan(from)}–¥${yuan(to)}`;
  const count = low === high ? String(low) : `${low}–${high}`;
  return `预计 ${count} 张结果，${amount}；最终按实际输出计费，透明图层固定为PNG。`;
}

export function updateLayerBudget(
  hasSource: boolean,
  choice: PlanChoice,
  resolution: Resolution,
  plan: LayerPlan | undefined,
): BudgetLines {
  const info = layerPlanInfo[choice];
  // Without a source picture the badge ignores even an existing plan.
  const badge = !hasSource ? '等待上传' : plan ? `${plan.layers.length}层（含底图）` : `${info.min}–${info.max}层（待分析）`;
  const description = hasSource
    ? `${choiceTexts[choice].description}。开始拆分时先识别完整元素清单，再生成精确拆分指令。`
    : '上传图片后，开始拆分前将由大语言模型识别实际元素并规划层数。';
  return { badge, description, cost: estimateCost(choice, resolution, plan) };
}
