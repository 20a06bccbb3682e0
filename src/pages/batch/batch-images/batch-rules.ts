// The folder batch's rules, free of the page: which folder a choice names, the order of a
// batch's tasks and the name each result is written under.
import { replaceUnsafeCharacters } from '../../../page-kit/common/file-names.js';

/** The first part of the first kept file's path inside the chosen folder. */
export function folderNameOf(relativePath: string | undefined): string {
  const first = (relativePath ?? '').split('/')[0] ?? '';
  return first === '' ? '已选文件夹' : first;
}

export interface BatchItem<P> {
  picture: P;
  /** 0 to count - 1. */
  variant: number;
}

/** Picture by picture, each with its variants in order. */
export function batchItems<P>(pictures: readonly P[], count: number): Array<BatchItem<P>> {
  return pictures.flatMap((picture) => Array.from({ length: count }, (_, variant) => ({ picture, variant })));
}

/**
 * "{base}-qv.{format}" for the first result of a source, "{base}-qv-{n}.{format}" for the
 * n-th; a taken name moves on to the next n (`number` is the variant + 1, or higher).
 */
export function outputName(sourceName: string, number: number, format: string): string {
  const base = replaceUnsafeCharacters(sourceName.replace(/\.[^.]*$/, ''));
  return `${base}-qv${number > 1 ? `-${number}` : ''}.${format}`;
}
