const MASK = '********';
/** Keys shorter than this show nothing of themselves at all. */
const SHOW_TAIL_FROM = 12;

/** A key for display: never its start, at most its last four characters. */
export function mask(key: unknown): string {
  const text = typeof key === 'string' ? key : key == null ? '' : String(key);
  if (text === '') return '';
  return text.length < SHOW_TAIL_FROM ? MASK : MASK + text.slice(-4);
}
