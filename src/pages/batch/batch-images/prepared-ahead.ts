// The folder pictures of a batch prepared in front of its pool: in task order, at most
// `atOnce` at a time, up to `ahead` pictures beyond the ones the running tasks asked for,
// each prepared once for all its variants and let go once its last variant has it. So a
// folder of camera photos holds decoded no more than `atOnce` of them, and the prepared
// versions only of the running tasks and the next few. Free of the page: the preparation
// is a port.

export interface AheadOptions {
  atOnce: number;
  ahead: number;
}

export class PreparedAhead<P> {
  private readonly order: P[] = [];
  private readonly uses = new Map<P, number>();
  private readonly ready = new Map<P, Promise<string>>();
  private readonly queue: Array<() => void> = [];
  private running = 0;
  /** Index in `order` of the next picture to start preparing. */
  private next = 0;

  constructor(
    tasks: ReadonlyArray<{ picture: P }>,
    private readonly prepare: (picture: P) => Promise<string>,
    private readonly options: AheadOptions,
  ) {
    for (const { picture } of tasks) {
      if (!this.uses.has(picture)) this.order.push(picture);
      this.uses.set(picture, (this.uses.get(picture) ?? 0) + 1);
    }
  }

  /** The prepared picture for one task of it; a failure of its preparation fails each of its tasks. */
  take(picture: P): Promise<string> {
    const index = this.order.indexOf(picture);
    while (this.next <= index + this.options.ahead && this.next < this.order.length) this.start(this.order[this.next++]!);
    const prepared = this.ready.get(picture) ?? this.start(picture);
    const left = (this.uses.get(picture) ?? 1) - 1;
    this.uses.set(picture, left);
    if (left <= 0) this.ready.delete(picture);
    return prepared;
  }

  private start(picture: P): Promise<string> {
    const prepared = this.turn().then(() => this.prepare(picture)).finally(() => this.release());
    // Nobody may ask for a prepared-ahead picture whose preparation fails (a stopped batch).
    prepared.catch(() => undefined);
    this.ready.set(picture, prepared);
    return prepared;
  }

  private turn(): Promise<void> {
    if (this.running < this.options.atOnce) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.running -= 1;
  }
}
