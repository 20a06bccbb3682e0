// The records of a main-image plan: what the planning functions read of the page's brief,
// one planned picture, and the reply the language model must give.

export interface PlanIcon {
  label: string;
  description: string;
}

/** What planning and prompts read of the page's product brief. */
export interface MainBrief {
  name?: unknown;
  facts?: unknown;
  extra?: unknown;
  withText?: unknown;
  platform?: unknown;
  language?: unknown;
}

export interface MainPlanScreen {
  role: string;
  title: string;
  copy: string;
  visual: string;
  url: string;
  status: string;
  error?: string;
  /** Language-model plans only: the set's shared style text. */
  styleLock?: string;
  /** Language-model plans only: up to three icons. */
  icons?: PlanIcon[];
}

export const PLANNED = '待生成';

export const mainRoles: readonly string[] = Object.freeze([
  '首图卖点展示',
  '产品设计与细节',
  '真实使用场景',
  '整体品质展示',
  '产品展示',
  '局部特写',
  '搭配展示',
  '产品收尾',
]);

export const roles = Object.freeze({ main: mainRoles });

export type PlanKind = keyof typeof roles;
