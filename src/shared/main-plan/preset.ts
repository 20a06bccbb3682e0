import { clean } from './clean.js';
import { PLANNED, roles, type MainBrief, type MainPlanScreen, type PlanKind } from './records.js';

/** The plan made without a language model: the first `count` roles, one picture each. */
export function preset(kind: PlanKind, count: number, brief: MainBrief | null | undefined): MainPlanScreen[] {
  const list = roles[kind] ?? roles.main;
  return list.slice(0, Math.max(0, count)).map((role, index) => ({
    role,
    title: index === 0 ? clean(brief?.name) : role,
    copy: '',
    visual: `围绕「${role}」设计独立的电商图片，产品为画面重点。`,
    url: '',
    status: PLANNED,
  }));
}
