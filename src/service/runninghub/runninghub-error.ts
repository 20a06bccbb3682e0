/** A failure of a RunningHub operation; its message is what the page shows. */
export class RunningHubError extends Error {
  override readonly name = 'RunningHubError';
}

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
