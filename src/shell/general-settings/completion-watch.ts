// Which history entries have just turned "succeeded", from the shell's memory of statuses.
import { parseHistory } from '../usage/usage-metering.js';

interface StatusEntry {
  id?: unknown;
  taskId?: unknown;
  status?: unknown;
}

const keyOf = (entry: StatusEntry): string => {
  const key = entry.id ?? entry.taskId;
  return key === undefined || key === null ? '' : String(key);
};

export class CompletionWatch {
  private readonly statuses = new Map<string, unknown>();

  constructor(initial: string | null) {
    for (const entry of parseHistory(initial)) {
      const key = keyOf(entry);
      if (key !== '') this.statuses.set(key, entry.status);
    }
  }

  /** How many entries of the new list turned "succeeded" (first seen so counts too). */
  succeededIn(text: string | null): number {
    let count = 0;
    for (const entry of parseHistory(text)) {
      const key = keyOf(entry);
      if (key === '') continue;
      const previous = this.statuses.get(key);
      this.statuses.set(key, entry.status);
      if (entry.status === 'succeeded' && previous !== 'succeeded') count += 1;
    }
    return count;
  }
}
