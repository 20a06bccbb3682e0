// Size and pool rules and the main-image planning shared by the pages and the local
// service. No platform APIs here: this module is loaded in a page as well as in the service.
import { mainInstruction } from './main-plan/instruction.js';
import { parse } from './main-plan/parse.js';
import { preset } from './main-plan/preset.js';
import { prompt } from './main-plan/prompt.js';
import { roles } from './main-plan/records.js';

export type { MainBrief, MainPlanScreen, PlanIcon, PlanKind } from './main-plan/records.js';

export type PlanQuality = '1K' | '2K' | '4K';

type SizeRow = Readonly<Record<string, string>>;

/** Fixed pixel sizes per aspect ratio and quality; the table is data, not a formula. */
const sizeTable: Readonly<Record<PlanQuality, SizeRow>> = Object.freeze({
  '1K': Object.freeze({
    '1:1': '1024x1024', '16:9': '1280x720', '9:16': '720x1280', '4:3': '1152x864', '3:4': '864x1152',
    '3:2': '1200x800', '2:3': '800x1200', '5:4': '1120x896', '4:5': '896x1120', '21:9': '1344x576',
    '9:21': '576x1344', '1:2': '640x1280', '2:1': '1280x640',
  }),
  '2K': Object.freeze({
    '1:1': '2048x2048', '16:9': '2048x1152', '9:16': '1152x2048', '4:3': '2304x1728', '3:4': '1728x2304',
    '3:2': '2304x1536', '2:3': '1536x2304', '5:4': '2240x1792', '4:5': '1792x2240', '21:9': '2688x1152',
    '9:21': '1152x2688', '1:2': '1152x2304', '2:1': '2304x1152',
  }),
  '4K': Object.freeze({
    '1:1': '2880x2880', '16:9': '3840x2160', '9:16': '2160x3840', '4:3': '3264x2448', '3:4': '2448x3264',
    '3:2': '3600x2400', '2:3': '2400x3600', '5:4': '3360x2688', '4:5': '2688x3360', '21:9': '4032x1728',
    '9:21': '1728x4032', '1:2': '1920x3840', '2:1': '3840x1920',
  }),
});

const longEdges: Readonly<Record<PlanQuality, number>> = Object.freeze({ '1K': 1280, '2K': 2304, '4K': 3840 });

function qualityOf(quality: unknown): PlanQuality {
  return quality === '2K' || quality === '4K' ? quality : '1K';
}

function size(ratio: unknown, quality: unknown): string {
  const row = qualityOf(quality);
  const value = typeof ratio === 'string' && Object.hasOwn(sizeTable[row], ratio) ? sizeTable[row][ratio] : undefined;
  return value ?? `auto:${row}`;
}

function sourceSize(quality: unknown, width: unknown, height: unknown): string {
  const row = qualityOf(quality);
  if (!isPositive(width) || !isPositive(height)) return size('auto', row);
  const longest = Math.max(width, height);
  // Scaled in one division, so a side that falls exactly halfway is not nudged below the
  // half by a rounded scale; Math.round then rounds halves upwards, as the sizes must.
  const side = (value: number): number => Math.max(64, Math.round((value * longEdges[row]) / (longest * 8)) * 8);
  return `${side(width)}x${side(height)}`;
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** How many workers a pool of `itemCount` items runs for the given limit. */
export function poolSize(itemCount: number, limit: unknown): number {
  const asNumber = Number(limit);
  const wanted = Number.isNaN(asNumber) || asNumber === 0 ? 3 : asNumber;
  const clamped = Math.min(10, Math.max(1, Math.floor(wanted)));
  return Math.min(clamped, itemCount);
}

/**
 * Runs `task` once per item on a bounded pool of workers, in list order. The first failure
 * fails the call at once; the other workers still finish the list, and later failures are
 * dropped (each task records its own outcome).
 */
function concurrent<T>(
  items: readonly T[],
  limit: unknown,
  task: (item: T, index: number) => Promise<unknown> | unknown,
): Promise<void> {
  const workers = poolSize(items.length, limit);
  let next = 0;
  return new Promise<void>((resolve, reject) => {
    let running = workers;
    let failed = false;
    if (running === 0) {
      resolve();
      return;
    }
    const work = async (): Promise<void> => {
      while (next < items.length) {
        const index = next++;
        try {
          await task(items[index] as T, index);
        } catch (error) {
          if (!failed) {
            failed = true;
            reject(error);
          }
        }
      }
    };
    for (let i = 0; i < workers; i++) {
      void work().then(() => {
        running -= 1;
        if (running === 0 && !failed) resolve();
      });
    }
  });
}

export const EcommercePlan = Object.freeze({ size, sourceSize, concurrent, roles, preset, mainInstruction, parse, prompt });
