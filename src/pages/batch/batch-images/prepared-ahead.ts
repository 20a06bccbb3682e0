// The folder pictures of a batch prepared in front of its pool: in task order, up to
// `ahead` pictures beyond the ones the running tasks asked for, each prepared once for all
// its variants and let go once its last variant has it. At most `atOnce` are prepared at a
// time, and fewer while their decoded pixels would pass `pixels` (a picture larger than
// that goes alone): two camera photos of 100 megapixels at once, or four of 50. So a
// folder of camera photos holds only a couple of them decoded, and the prepared versions
// only of the running tasks and the next few. Free of the page: the preparation is a port.

export interface AheadOptions {
  atOnce: number;
  /** Decoded pixels in preparation at once. */
  pixels: number;
  ahead: number;
}

export class PreparedAhead<P> {
  private readonly order: P[] = [];
  private readonly uses = new Map<P, number>();
  private readonly ready = new Map<P, Promise<string>>();
  private readonly queue: Array<{ weight: number; go: () => void }> = [];
  private running = 0;
  private weighing = 0;
  /** Index in `order` of the next picture to start preparing. */
  private next = 0;

  constructor(
    tasks: ReadonlyArray<{ picture: P }>,
    private readonly prepare: (picture: P) => Promise<string>,
    /** The picture's decoded size in pixels. */
    private readonly weigh: (picture: P) => number,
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
    const weight = this.weigh(picture);
    const prepared = this.turn(weight)
      .then(() => this.prepare(picture))
      .finally(() => this.release(weight));
    // Nobody may ask for a prepared-ahead picture whose preparation fails (a stopped batch).
    prepared.catch(() => undefined);
    this.ready.set(picture, prepared);
    return prepared;
  }

  private fits(weight: number): boolean {
    return this.running === 0 || (this.running < this.options.atOnce && this.weighing + weight <= this.options.pixels);
  }

  private turn(weight: number): Promise<void> {
    return new Promise((go) => {
      this.queue.push({ weight, go });
      this.admit();
    });
  }

  /** Lets waiting preparations go in their order while they fit; a later one never passes an earlier one. */
  private admit(): void {
    for (let first = this.queue[0]; first && this.fits(first.weight); first = this.queue[0]) {
      this.queue.shift();
      this.running += 1;
      this.weighing += first.weight;
      first.go();
    }
  }

  private release(weight: number): void {
    this.running -= 1;
    this.weighing -= weight;
    this.admit();
  }
}
