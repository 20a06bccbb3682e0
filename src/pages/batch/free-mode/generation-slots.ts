// A page-wide limit on generations in flight: a job takes a slot before its call goes
// out and gives it back at its end; jobs beyond the limit wait in the order they asked.

export class GenerationSlots {
  private used = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  /** Whether a job asking now would have to wait. */
  get full(): boolean {
    return this.used >= this.limit;
  }

  take(): Promise<void> {
    if (this.used < this.limit) {
      this.used += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the slot straight to the next waiting job, else frees it. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.used = Math.max(0, this.used - 1);
  }
}
