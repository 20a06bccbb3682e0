/**
 * Runs at most `slots` tasks at once; the others wait. Waiting callers are taken key by
 * key in turn, and one key never holds more than `perKey` slots, so a flood under one key
 * (one client address) cannot keep every other key waiting behind it.
 */
export class FairGate {
  private running = 0;
  private readonly runningByKey = new Map<string, number>();
  // Insertion order is the turn order: a key that was served moves to the back.
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(
    private readonly slots: number,
    private readonly perKey: number = slots,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    await this.enter(key);
    try {
      return await task();
    } finally {
      this.leave(key);
    }
  }

  private enter(key: string): Promise<void> {
    if (this.running < this.slots && this.held(key) < this.perKey && !this.waiting.has(key)) {
      this.start(key);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(key);
      if (queue) queue.push(resolve);
      else this.waiting.set(key, [resolve]);
    });
  }

  private leave(key: string): void {
    this.running -= 1;
    const held = this.held(key) - 1;
    if (held === 0) this.runningByKey.delete(key);
    else this.runningByKey.set(key, held);
    this.admit();
  }

  private admit(): void {
    while (this.running < this.slots) {
      const key = [...this.waiting.keys()].find((candidate) => this.held(candidate) < this.perKey);
      if (key === undefined) return;
      const queue = this.waiting.get(key) ?? [];
      const next = queue.shift();
      this.waiting.delete(key);
      if (queue.length > 0) this.waiting.set(key, queue);
      this.start(key);
      next?.();
    }
  }

  private start(key: string): void {
    this.running += 1;
    this.runningByKey.set(key, this.held(key) + 1);
  }

  private held(key: string): number {
    return this.runningByKey.get(key) ?? 0;
  }
}
