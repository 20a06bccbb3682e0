// How the console writes figures and rows of the admin interface, free of the page.
import { zhTimeOf } from '../../../page-kit/common/zh-date-time.js';
import { chargeStatusLabel } from './admin-labels.js';

const DASH = '—';

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Accepts numbers and numeric texts and turns everything else into 0: "12.5" gives 12.5, while
 * null, true, "abc" and Infinity give 0. The formatters below can therefore never print NaN.
 */
const finite = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
};
/**
 * Zero counts as present, so a measured 0 can be told from a value that was never supplied.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export const count = (value: unknown): string => String(finite(value));
/**
 * A text "3.26" becomes "3.3" and a missing value "0.0".
 */
export const oneDecimal = (value: unknown): string => finite(value).toFixed(1);
export const timeOrDash = (value: unknown): string => zhTimeOf(value) ?? DASH;

/**
 * The fields are unknown because they come unchecked from an answer; `usageFigures` converts each
 * one as it writes it.
 */
export interface UsageSummary {
  total?: unknown;
  today?: unknown;
  yesterday?: unknown;
  month?: unknown;
  succeeded?: unknown;
  failed?: unknown;
  violation?: unknown;
  points?: unknown;
}

/** The seven figures of a usage overview, in their order. */
export function usageFigures(summary: UsageSummary | undefined): Array<[string, string]> {
  const s = summary ?? {};
  const total = finite(s.total);
  // Without tasks the division would give NaN, so the rate is then 0. With 2 successes out of 3,
  // 66.67 rounds to 67%.
  const rate = total === 0 ? 0 : Math.round((finite(s.succeeded) / total) * 100);
  return [
    ['累计任务', count(s.total)],
    ['今日', count(s.today)],
    ['昨日', count(s.yesterday)],
    ['本月', count(s.month)],
    ['成功率', `${rate}%`],
    ['失败 / 违规', `${count(s.failed)} / ${count(s.violation)}`],
    ['消耗积分', oneDecimal(s.points)],
  ];
}

/** A line of the feature or model distribution. */
export function distributionLine(name: unknown, total: unknown, points: unknown): { name: string; figures: string } {
  // A missing or empty name would leave the line without a heading, so it gets the "未标记" label.
  return { name: text(name) || '未标记', figures: `${count(total)} 次 · ${oneDecimal(points)} 积分` };
}

export interface RecentTask {
  created_at?: unknown;
  feature?: unknown;
  model_name?: unknown;
  duration_seconds?: unknown;
  compute_seconds?: unknown;
  rh_coins?: unknown;
  actual_cost?: unknown;
  charged_points?: unknown;
  charge_status?: unknown;
}

export interface RecentTaskCells {
  time: string;
  feature: string;
  model: string;
  duration: string;
  compute: string;
  rhCoins: string;
  actualCost: string;
  charged: string;
  status: string;
}

/**
 * Zero is treated differently by column: a duration of 0 shows a dash like a missing one, whereas
 * compute seconds, coins and cost show a dash only when absent, so 0 compute seconds reads "0秒". A
 * cost of "0.5" becomes "¥0.5000", and charged points fall back to "0.0" rather than a dash.
 */
export function recentTaskCells(task: RecentTask): RecentTaskCells {
  const duration = finite(task.duration_seconds);
  return {
    time: timeOrDash(task.created_at),
    feature: text(task.feature) || DASH,
    model: text(task.model_name),
    duration: duration !== 0 ? `${duration}秒` : DASH,
    compute: present(task.compute_seconds) ? `${finite(task.compute_seconds)}秒` : DASH,
    rhCoins: present(task.rh_coins) ? String(finite(task.rh_coins)) : DASH,
    actualCost: present(task.actual_cost) ? `¥${finite(task.actual_cost).toFixed(4)}` : DASH,
    charged: oneDecimal(task.charged_points),
    status: chargeStatusLabel(task.charge_status),
  };
}

/** The models field: one name a line, either form of line break, trimmed, blanks dropped. */
export function modelLines(value: string): string[] {
  return value
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
