/** A failure of the media store, worded for the user. */
export class MediaError extends Error {
  override name = 'MediaError';
}

/** File-system failures carry paths; the user is told what failed and the error code only. */
export function storageFailure(error: unknown, text: string): Error {
  if (error instanceof MediaError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new MediaError(typeof code === 'string' ? `${text}（${code}）` : text);
}
