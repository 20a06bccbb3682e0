/*
 * Turns the model's raw reply into planned pictures: the fence is stripped, the JSON read, the
 * count checked, then each screen cleaned and cut to its length. One bad screen rejects the whole
 * plan, while a missing title, copy or icon list only comes out empty.
 */
import { stripFence } from '../strip-fence.js';
import { clean, cleanTitle, cutUnits } from './clean.js';
import { PLANNED, type MainPlanScreen, type PlanIcon } from './records.js';
import { isRecord } from '../is-record.js';

// The language model's plan read into picture records. Anything the model got wrong in
// shape fails with a message the page shows while it keeps its previous plan.

export const WRONG_COUNT = '规划返回的图片数量不正确，请重新规划或使用模板规划。';
export const NOT_JSON = '规划结果不是有效的 JSON';
export const MISSING_VISUAL = '规划缺少画面描述，请重新规划。';

function iconsOf(value: unknown): PlanIcon[] {
  if (!Array.isArray(value)) return [];
  // The cut to three comes before blank labels are dropped, so of four icons with the second
  // unlabelled two remain; the fourth never moves up.
  return value
    .slice(0, 3)
    .map((icon) => {
      const item = isRecord(icon) ? icon : {};
      return { label: cutUnits(clean(item.label), 60), description: cutUnits(clean(item.description), 120) };
    })
    .filter((icon) => icon.label !== '');
}

export function parse(raw: unknown, count: number): MainPlanScreen[] {
  // Null or undefined becomes an empty text, which `JSON.parse` refuses, so it ends as `NOT_JSON`
  // too.
  const text = stripFence(typeof raw === 'string' ? raw : String(raw ?? ''), 'json');
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new Error(`${NOT_JSON}（${error instanceof Error ? error.message : String(error)}）`);
  }
  const screens = isRecord(reply) ? reply.screens : undefined;
  if (!Array.isArray(screens) || screens.length !== count) throw new Error(WRONG_COUNT);
  // Read once and copied into every screen, so each picture's prompt can carry the shared style by
  // itself.
  const styleLock = isRecord(reply) ? clean(reply.visual_system) : '';
  return screens.map((item: unknown) => {
    if (!isRecord(item) || clean(item.role) === '' || clean(item.visual) === '') throw new Error(MISSING_VISUAL);
    return {
      role: cutUnits(clean(item.role), 60),
      title: cleanTitle(item.title),
      copy: cutUnits(clean(item.copy), 240),
      visual: clean(item.visual),
      url: '',
      status: PLANNED,
      styleLock,
      icons: iconsOf(item.icons),
    };
  });
}
