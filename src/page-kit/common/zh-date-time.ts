// Times as zh-CN writes them ("2026/12/01 08:30", local time).

const DATE_TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
};
let dateTime: Intl.DateTimeFormat | undefined;
const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * Building an Intl formatter loads the locale's data, tens of milliseconds on a fresh page
 * before the first card shows, so four-digit years are written out; other years keep Intl's form.
 */
export function zhDateTime(date: Date): string {
  const year = date.getFullYear();
  if (year < 1000 || year > 9999) {
    dateTime ??= new Intl.DateTimeFormat('zh-CN', DATE_TIME_OPTIONS);
    return dateTime.format(date);
  }
  const day = `${year}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** A stored time (text or number) in that form, or null when it is no time. */
export function zhTimeOf(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (value === '') return null;
  const time = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(time) ? zhDateTime(new Date(time)) : null;
}
