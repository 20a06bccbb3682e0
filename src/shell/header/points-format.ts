const grouping = new Intl.NumberFormat('zh-CN');

/** The points as the badge shows them: zh-CN digit grouping, "--" for anything but a finite number. */
export function formatPoints(value: unknown): string {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? grouping.format(number) : '--';
}
