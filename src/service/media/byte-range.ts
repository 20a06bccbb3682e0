export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * The one byte range a video answer serves: the first "bytes=start-end" run of the header,
 * either number possibly empty; further ranges are ignored.
 */
export function videoRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /bytes=(\d*)-(\d*)/.exec(header);
  if (match === null) return { kind: 'unsatisfiable' };
  const [, first = '', second = ''] = match;
  const last = size - 1;
  let start: number;
  let end: number;
  if (first === '' && second !== '') {
    start = Math.max(0, size - Number(second));
    end = last;
  } else {
    start = first === '' ? 0 : Number(first);
    end = second === '' ? last : Math.min(Number(second), last);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
