/** A failure of a RunningHub operation; its message is what the page shows. */
export class RunningHubError extends Error {
  override readonly name = 'RunningHubError';
  /** No answer, a time-out or a server fault: asking again later may well succeed. */
  readonly transient: boolean;
  constructor(message: string, options: { transient?: boolean } = {}) {
    super(message);
    this.transient = options.transient ?? false;
  }
}

/** The `code` of a failure answer that a page may retry. */
export const TRANSIENT_FAILURE_CODE = 'RUNNINGHUB_UNAVAILABLE';

/** The first text of RunningHub's own failure fields. */
export function replyMessage(reply: unknown): string {
  if (reply === null || typeof reply !== 'object') return '';
  const record = reply as Record<string, unknown>;
  for (const name of ['errorMessage', 'message', 'msg']) {
    const value = record[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}
