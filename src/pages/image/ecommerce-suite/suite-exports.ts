import { DetailEngine, type DetailStrategy, type PlanScreen } from '../../../engines/detail-engine.js';
import { safeFileName } from '../../../page-kit/common/file-names.js';

// What leaves the suite page as files: names, the plan file and the layout of the long picture.

export const LONG_WIDTH = 1000;
export const LONG_MAX_HEIGHT = 30000;
export const LONG_TOO_HIGH = '长图超过 30000 像素，请减少分屏或逐张下载。';

export function cardFileName(productName: string, position: number, format: string): string {
  return safeFileName(`${productName}-${position}-qv.${format || 'png'}`);
}

export function longPictureName(productName: string, format: string): string {
  return safeFileName(`${productName}-详情长图-qv.${format || 'png'}`);
}

export function planFileName(plannedName: string): string {
  return safeFileName(`${plannedName === '' ? 'product' : plannedName}-detail-plan.json`);
}

/** The plan file: analysis, visual system and every screen at its current position. */
export function planFile(strategy: Pick<DetailStrategy, 'analysis' | 'visual'>, screens: readonly Partial<PlanScreen>[]): {
  product_analysis: DetailStrategy['analysis'];
  visual_system: DetailStrategy['visual'];
  screens: ReturnType<typeof DetailEngine.screenJSON>[];
} {
  return {
    product_analysis: strategy.analysis,
    visual_system: strategy.visual,
    screens: screens.map((screen, index) => DetailEngine.screenJSON(screen, index)),
  };
}

/** Each strip's height at the long picture's width, or the refusal when they add up too high. */
export function longPictureLayout(sizes: ReadonlyArray<{ width: number; height: number }>): { width: number; heights: number[]; total: number } {
  const heights = sizes.map((size) => Math.round((size.height * LONG_WIDTH) / size.width));
  const total = heights.reduce((sum, height) => sum + height, 0);
  if (total > LONG_MAX_HEIGHT) throw new Error(LONG_TOO_HIGH);
  return { width: LONG_WIDTH, heights, total };
}
