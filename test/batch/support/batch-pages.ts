import type { Frame, Page } from 'playwright-core';
import type { GatewayCall } from '../../fakes/fake-gateway.js';
import { frameAt } from '../../support/shell-frames.js';

// Reaching the batch pages of the shell and reading what the gateway saw of them.

/** Opens a page from the sidebar and answers its frame once its settings strip stands. */
export async function openBatchPage(page: Page, label: string, pagePath: string): Promise<Frame> {
  const item = page.locator('.nav-item', { hasText: label }).first();
  if (!(await item.isVisible())) await page.locator('.nav-group', { has: item }).locator('.nav-group-header').click();
  await item.click();
  const frame = await frameAt(page, `#page-stack > iframe[data-page="${pagePath}"]`, 'attached');
  await frame.waitForSelector('[data-generation-count]');
  return frame;
}

/**
 * The most generation tasks the gateway held at once: a task counts from its generation
 * call to the poll that answered its end (the fake numbers tasks in call order).
 */
export function peakInFlight(calls: readonly GatewayCall[], finalPoll: (taskId: string, polls: number) => boolean): number {
  const events: Array<{ at: number; step: number }> = [];
  let number = 0;
  const polls = new Map<string, number>();
  for (const call of calls) {
    if (call.path.endsWith('/v1/api/generate')) {
      number += 1;
      events.push({ at: call.at, step: 1 });
    } else if (call.path.includes('/v1/api/result?id=')) {
      const id = new URLSearchParams(call.path.split('?')[1]).get('id') ?? '';
      const seen = (polls.get(id) ?? 0) + 1;
      polls.set(id, seen);
      if (finalPoll(id, seen)) events.push({ at: call.at, step: -1 });
    }
  }
  // Ends before starts at the same millisecond: a worker starts its next task after the end.
  events.sort((a, b) => a.at - b.at || a.step - b.step);
  let current = 0;
  let peak = 0;
  for (const event of events) {
    current += event.step;
    peak = Math.max(peak, current);
  }
  return number === 0 ? 0 : peak;
}
