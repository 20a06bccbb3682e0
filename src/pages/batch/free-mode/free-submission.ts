// What one press of a free task's button submits, its duplicate key, and the 5 s gate
// that holds an identical submission back. Free of the page.

export interface SubmissionPicture {
  dataUrl: string;
  name: string;
}

export interface SubmissionTask<P extends SubmissionPicture = SubmissionPicture> {
  enabled?: boolean;
  prompt: string;
  images: readonly P[];
}

export interface SnapshotItem<T> {
  task: T;
  /** Position among all the given tasks, from 1. */
  taskNumber: number;
}

export const GATE_WINDOW_MS = 5000;

/** Copies of the enabled tasks with their own picture lists, in list order. */
export function snapshot<P extends SubmissionPicture, T extends SubmissionTask<P>>(tasks: readonly T[]): Array<SnapshotItem<T>> {
  const items: Array<SnapshotItem<T>> = [];
  tasks.forEach((task, index) => {
    if (task.enabled) items.push({ task: { ...task, images: task.images.map((image) => ({ ...image })) }, taskNumber: index + 1 });
  });
  return items;
}

/** The prompt as typed (untrimmed) and the pictures of every enabled task, as JSON text. */
export function key(tasks: readonly SubmissionTask[]): string {
  return JSON.stringify(tasks.filter((task) => task.enabled).map((task) => ({ prompt: task.prompt, images: task.images.map((image) => image.dataUrl) })));
}

export interface SubmissionGate {
  /** Ms the key is still held (0 for a key it does not hold); first drops every key whose time has come. */
  remaining(key: string): number;
  /** False while the key is held; otherwise holds it for the next 5 s and answers true. */
  accept(key: string): boolean;
  /** Ms until the first held key is free, or undefined when none is held. */
  nextRelease(): number | undefined;
}

export function createGate(clock: () => number = Date.now): SubmissionGate {
  const held = new Map<string, number>();
  const drop = (now: number): void => {
    for (const [heldKey, until] of held) if (until <= now) held.delete(heldKey);
  };
  const remaining = (heldKey: string): number => {
    const now = clock();
    drop(now);
    return Math.max(0, (held.get(heldKey) ?? now) - now);
  };
  return {
    remaining,
    accept(heldKey) {
      if (remaining(heldKey) > 0) return false;
      held.set(heldKey, clock() + GATE_WINDOW_MS);
      return true;
    },
    nextRelease() {
      const now = clock();
      drop(now);
      let smallest: number | undefined;
      for (const until of held.values()) smallest = smallest === undefined ? until - now : Math.min(smallest, until - now);
      return smallest;
    },
  };
}

export const FreeSubmission = { snapshot, key, createGate };
