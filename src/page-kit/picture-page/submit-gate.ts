// The duplicate-submit gate: the same run (same signature) asked for again within its
// window is refused, and the start button counts down the seconds left.

export interface Cooldown {
  signature: string;
  until: number;
}

/** Seconds left (rounded up) while an identical run is refused; 0 lets the run go. */
export function cooldownSeconds(cooldown: Cooldown | undefined, signature: string, now: number): number {
  if (!cooldown || cooldown.signature !== signature) return 0;
  return Math.max(0, Math.ceil((cooldown.until - now) / 1000));
}

export class SubmitGate {
  private cooldown: Cooldown | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly startLabel: () => string,
    private readonly windowMs = 5000,
  ) {}

  /** Lets a run with this signature go (and starts its window), or shows the wait on the button. */
  admit(signature: string, now: number = Date.now()): boolean {
    const wait = cooldownSeconds(this.cooldown, signature, now);
    if (wait > 0) {
      this.hold(wait);
      return false;
    }
    this.cooldown = { signature, until: now + this.windowMs };
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.button.textContent = this.startLabel();
    }
    return true;
  }

  private hold(seconds: number): void {
    this.button.textContent = `${seconds} 秒后可再次提交`;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.button.textContent = this.startLabel();
      this.timer = undefined;
    }, seconds * 1000);
  }
}
