// Download names: the nine characters no file system takes become hyphens.

const UNSAFE = /[\\/:*?"<>|]/g;

export function replaceUnsafeCharacters(value: string): string {
  return value.replace(UNSAFE, '-');
}

/** A name for a result file; "创作图片" when nothing usable is left. */
export function safeFileName(value: unknown): string {
  const text = value === undefined || value === null || value === '' ? '创作图片' : String(value);
  return replaceUnsafeCharacters(text).trim() || '创作图片';
}
