// The editor's undo list: whole-list snapshots, at most 50, one current position.

export const HISTORY_LIMIT = 50;

export class EditorHistory<T> {
  private snapshots: string[] = [];
  private position = -1;

  clear(): void {
    this.snapshots = [];
    this.position = -1;
  }

  /** Takes a snapshot unless it equals the current one; drops the redo tail and the oldest beyond 50. */
  commit(list: readonly T[]): void {
    const snapshot = JSON.stringify(list);
    if (this.snapshots[this.position] === snapshot) return;
    this.snapshots = this.snapshots.slice(0, this.position + 1);
    this.snapshots.push(snapshot);
    if (this.snapshots.length > HISTORY_LIMIT) this.snapshots.shift();
    this.position = this.snapshots.length - 1;
  }

  get canUndo(): boolean {
    return this.position > 0;
  }

  get canRedo(): boolean {
    return this.position >= 0 && this.position < this.snapshots.length - 1;
  }

  undo(): T[] | undefined {
    return this.canUndo ? this.restore(this.position - 1) : undefined;
  }

  redo(): T[] | undefined {
    return this.canRedo ? this.restore(this.position + 1) : undefined;
  }

  private restore(position: number): T[] {
    this.position = position;
    return JSON.parse(this.snapshots[position] as string) as T[];
  }
}
