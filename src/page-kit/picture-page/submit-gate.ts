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

export interface SubmitGateOptions {
  windowMs?: number;
  /** What the button reads for the window after an accepted run, on pages that say so. */
  acceptedLabel?: string;
}

export class SubmitGate {
  private cooldown: Cooldown | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly windowMs: number;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly startLabel: () => string,
    private readonly options: SubmitGateOptions = {},
  ) {
    this.windowMs = options.windowMs ?? 5000;
  }

  /** Lets a run with this signature go (and starts its window), or shows the wait on the button. */
  admit(signature: string, now: number = Date.now()): boolean {
    return this.wait(signature, now) === 0;
  }

  /** As `admit`, answering the seconds the refused run must wait (0 when it goes). */
  wait(signature: string, now: number = Date.now()): number {
    const seconds = cooldownSeconds(this.cooldown, signature, now);
    if (seconds > 0) {
      this.show(`${seconds} 秒后可再次提交`, seconds * 1000);
      return seconds;
    }
    this.cooldown = { signature, until: now + this.windowMs };
    if (this.options.acceptedLabel !== undefined) this.show(this.options.acceptedLabel, this.windowMs);
    else if (this.timer !== undefined) this.show(this.startLabel(), 0);
    return 0;
  }

  /** Shows a label, back to the start label after `ms` (at once for 0). */
  private show(label: string, ms: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.button.textContent = label;
    if (ms === 0) return;
    this.timer = setTimeout(() => {
      this.button.textContent = this.startLabel();
      this.timer = undefined;
    }, ms);
  }
}
