// One finished history entry as the usage report the platform bills: pure, no page, no I/O.
import { builtInPages, type TaskType } from '../../page-kit/common/built-in-pages.js';
import type { HistoryEntry } from '../../shared/history-entry.js';

export type { TaskType };

export const FINAL_STATUSES: ReadonlySet<string> = new Set(['succeeded', 'failed', 'violation']);

export type Provider = 'nano-banana' | 'gpt-image' | 'composite' | 'local' | 'other';

export interface UsageEvent {
  requestId: string;
  feature: string;
  taskType: TaskType;
  provider: Provider;
  modelName: string;
  resolution: string;
  status: string;
  units: number;
  durationSeconds: number;
  computeSeconds: unknown;
  rhCoins: unknown;
  actualCost: unknown;
}

// The page that wrote an entry, by its id prefix. Longer prefixes first, so "hit-remix"
// is never read as another page's.
const PAGE_TASK_TYPES: ReadonlyArray<readonly [prefix: string, type: TaskType]> = builtInPages
  .flatMap((page) => (page.history === undefined ? [] : [[page.history.prefix, page.history.taskType] as const]))
  .sort(([a], [b]) => b.length - a.length);

export const isFinal = (entry: Pick<HistoryEntry, 'status'>): boolean => typeof entry.status === 'string' && FINAL_STATUSES.has(entry.status);

/**
 * The task class: the writing page decides first (a model-written title such as a
 * planned "短视频封面" screen must not bill a picture as a video); the title's words
 * only for entries whose prefix names no page.
 */
export function taskType(entry: Pick<HistoryEntry, 'id' | 'type' | 'title'>): TaskType {
  if (entry.type === '视频') return 'video_generation';
  const id = typeof entry.id === 'string' ? entry.id : '';
  const page = PAGE_TASK_TYPES.find(([prefix]) => id.startsWith(`${prefix}-`));
  if (page) return page[1];
  const title = typeof entry.title === 'string' ? entry.title : '';
  if (title.includes('视频')) return 'video_generation';
  if (title.includes('图层拆分')) return 'layer_decomposition';
  if (title.includes('清晰放大')) return 'image_upscale';
  if (title.includes('色彩') || title.includes('水印')) return 'local_processing';
  return 'image_generation';
}

export function provider(model: unknown): Provider {
  const label = typeof model === 'string' ? model.toLowerCase() : '';
  if (label.includes('nano') || label.includes('banana')) return 'nano-banana';
  if (label.includes('gpt')) return 'gpt-image';
  if (['综合模型', 'seedream', 'runninghub', 'swinir', 'flux', 'h3'].some((word) => label.includes(word))) return 'composite';
  if (label.includes('本地处理')) return 'local';
  return 'other';
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]): unknown => values.find(present) ?? null;
const finiteNumber = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Billing units: the entry's own when above 0, else a video's seconds (at least 1), else 1. */
function units(entry: HistoryEntry): number {
  const billed = finiteNumber(entry.billingUnits);
  if (billed !== undefined && billed > 0) return billed;
  if (entry.type === '视频') {
    const seconds = finiteNumber(entry.durationSeconds);
    return seconds !== undefined && seconds > 1 ? seconds : 1;
  }
  return 1;
}

export function buildUsageEvent(entry: HistoryEntry): UsageEvent {
  const type = taskType(entry);
  const title = text(entry.title) || '其他功能';
  const dot = title.indexOf('·');
  return {
    requestId: text(entry.billingRequestId) || text(entry.id),
    feature: (dot < 0 ? title : title.slice(0, dot)).trim(),
    taskType: type,
    provider: provider(entry.model),
    modelName: text(entry.model),
    resolution: text(entry.resolution) || text(entry.quality) || 'all',
    status: text(entry.status),
    units: units(entry),
    durationSeconds: finiteNumber(entry.durationSeconds) ?? 0,
    computeSeconds: firstPresent(entry.computeSeconds, entry.taskCostTime),
    rhCoins: firstPresent(entry.rhCoins, entry.consumeCoins),
    actualCost: firstPresent(entry.actualCost, entry.consumeMoney, entry.thirdPartyConsumeMoney),
  };
}
