import type { IncomingMessage } from 'node:http';
import { AccountError } from './account-error.js';
import { asText, cutText } from './text.js';

const WINDOW_MS = 600_000;
const MAX_ATTEMPTS = 10;
/** Names longer than any valid one still get a key of bounded size. */
const KEY_NAME_LIMIT = 64;
const SWEEP_INTERVAL_MS = 60_000;

/**
 * Sign-in and registration attempts per peer address and name over the last ten minutes.
 * Keys whose attempts have all expired are forgotten, so the map stays bounded by the
 * traffic of one window.
 */
export class LoginRateLimit {
  private readonly attempts = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  static key(peer: string | undefined, username: unknown): string {
    const name = cutText(asText(username).trim().toLowerCase(), KEY_NAME_LIMIT);
    return `${peer || 'local'}:${name}`;
  }

  /** Records the attempt, or refuses it (unrecorded) once ten remain in the window. */
  check(key: string): void {
    const now = this.now();
    this.sweep(now);
    const recent = (this.attempts.get(key) ?? []).filter((time) => now - time < WINDOW_MS);
    if (recent.length >= MAX_ATTEMPTS) {
      this.attempts.set(key, recent);
      throw new AccountError('尝试次数过多，请10分钟后再试', 'RATE_LIMITED', 429);
    }
    recent.push(now);
    this.attempts.set(key, recent);
  }

  checkRequest(request: IncomingMessage, username: unknown): void {
    this.check(LoginRateLimit.key(request.socket.remoteAddress, username));
  }

  get size(): number {
    return this.attempts.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    for (const [key, times] of this.attempts) {
      if (times.every((time) => now - time >= WINDOW_MS)) this.attempts.delete(key);
    }
  }
}
