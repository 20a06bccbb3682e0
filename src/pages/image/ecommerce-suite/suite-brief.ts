import type { DetailBrief } from '../../../engines/detail-engine.js';
import { MainPlatforms } from '../../../shared/main-platforms.js';

// The product brief an action starts from, and the checks a generation makes against the
// brief and pictures its plan was made from.

export type SuiteVariant = 'main' | 'detail';

export const NO_ASSETS = '请先上传产品素材。';
export const PLAN_OUTDATED = '产品素材、平台或语言等设置已更改，请先重新规划，避免新旧方案混用。';
export const SQUARE_ONLY = '所选平台的商品图需要1:1比例，请调整后生成。';
export const MAIN_STYLE = '按平台和产品自动匹配';

export interface SuiteBrief {
  name: string;
  facts: string;
  extra: string;
  style: string;
  withText: boolean;
  platform?: string;
  language?: string;
  detail?: DetailBrief;
}

/** What the form holds when an action starts. */
export interface FormReading {
  name: string;
  extra: string;
  /** Main: the pure-product box. */
  pureProduct: boolean;
  platform: string;
  language: string;
  /** Detail: the design-style list's value. */
  style: string;
  /** Detail: the detail fields, read when the brief is built (the reading can fail). */
  readDetail(): DetailBrief;
}

export function buildBrief(variant: SuiteVariant, assetCount: number, form: FormReading): SuiteBrief {
  if (assetCount === 0) throw new Error(NO_ASSETS);
  const common = { name: form.name.trim(), facts: '', extra: form.extra.trim() };
  if (variant === 'detail') return { ...common, style: form.style, withText: true, detail: form.readDetail() };
  return {
    ...common,
    style: MAIN_STYLE,
    withText: !form.pureProduct,
    platform: form.platform === '' ? 'taobao' : form.platform,
    language: form.language === '' ? 'zh' : form.language,
  };
}

export interface PlanBasis<A> {
  brief: SuiteBrief | undefined;
  plannedAssets: readonly A[];
}

/** Throws when the plan was made from another brief or other pictures than the current ones. */
export function checkPlanCurrent<A>(basis: PlanBasis<A>, brief: SuiteBrief, assets: readonly A[]): void {
  const sameAssets = assets.length === basis.plannedAssets.length && assets.every((asset, index) => asset === basis.plannedAssets[index]);
  if (JSON.stringify(brief) !== JSON.stringify(basis.brief) || !sameAssets) throw new Error(PLAN_OUTDATED);
}

/** Main page: a square-only marketplace takes no other ratio than 1:1. */
export function checkRatio(variant: SuiteVariant, brief: SuiteBrief, ratio: string): void {
  if (variant === 'main' && MainPlatforms.get(brief).square && ratio !== '1:1') throw new Error(SQUARE_ONLY);
}

/** The pool limit: the concurrency list's number, 3 when it is none. */
export function poolLimit(value: string): number {
  const number = Number.parseInt(value, 10);
  return Number.isFinite(number) ? Math.min(10, Math.max(1, number)) : 3;
}
