import { answerError, failureText } from '../../page-kit/common/failure-text.js';
import { formatPoints } from './points-format.js';

const REFRESH_TIMEOUT_MS = 10_000;

/** The header's points badge and its one chain of refreshes. */
export class PointsBadge {
  private chain: Promise<void> = Promise.resolve();
  // Direct writes (the account client's) since a refresh began: its older answer must not undo them.
  private directWrites = 0;

  constructor(
    private readonly badge: HTMLElement,
    private readonly value: HTMLElement,
  ) {}

  set(points: unknown): void {
    this.directWrites += 1;
    this.write(points);
  }

  private write(points: unknown): void {
    this.value.textContent = formatPoints(points);
  }

  /** Queues one refresh after every earlier one; calls are never merged. */
  refresh(): Promise<void> {
    const next = this.chain.then(() => this.refreshOnce());
    this.chain = next;
    return next;
  }

  private async refreshOnce(): Promise<void> {
    this.badge.setAttribute('aria-busy', 'true');
    this.value.textContent = '…';
    const writesBefore = this.directWrites;
    try {
      const points = await readPoints();
      if (this.directWrites === writesBefore) this.write(points);
      this.badge.title = `平台积分：${formatPoints(points)}，点击刷新`;
    } catch (error) {
      if (this.directWrites === writesBefore) this.write(undefined);
      this.badge.title = `${failureText(error, '积分查询失败')}，点击重试`;
    } finally {
      this.badge.setAttribute('aria-busy', 'false');
    }
  }
}

async function readPoints(): Promise<number> {
  const response = await fetch('/api/account/me', {
    credentials: 'same-origin',
    cache: 'no-store',
    signal: AbortSignal.timeout(REFRESH_TIMEOUT_MS),
  });
  const body: unknown = await response.json();
  const points = (body as { user?: { points?: unknown } } | null)?.user?.points;
  if (!response.ok || points === undefined || points === null) {
    throw new Error(answerError(body) ?? '请先登录');
  }
  return points as number;
}
