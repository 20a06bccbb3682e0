/**
 * A failure of the update with the Chinese text of its case, which the boxes show. The
 * engine's own text (a file system's, the network's, the zip reader's) is kept in `detail`
 * for the log only.
 */
export class UpdateError extends Error {
  override name = 'UpdateError';
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

export const UNEXPECTED_TEXT = '更新过程出现意外错误';

const engineText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The failure as an `UpdateError`: its own, or `text` with the engine's words behind it. */
export function asUpdateError(error: unknown, text: string = UNEXPECTED_TEXT): UpdateError {
  return error instanceof UpdateError ? error : new UpdateError(text, engineText(error));
}

/** Runs one step of the update; a failure that has no case of its own becomes the step's. */
export async function updateStep<T>(text: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asUpdateError(error, text);
  }
}

/** What the log gets: the case and, where an engine spoke, its words. */
export function logText(error: unknown): string {
  const failure = asUpdateError(error);
  return failure.detail === undefined ? failure.message : `${failure.message}（${failure.detail}）`;
}
