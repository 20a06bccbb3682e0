/*
 * Pins down how `EcommercePlan` turns a ratio or a source picture into a size string, and how it
 * runs a list of tasks with limited concurrency. The size tests compare plain results; the
 * concurrency tests use short timers so that tasks overlap and can be counted.
 */
import { describe, expect, it } from 'vitest';
import { EcommercePlan } from '../../src/shared/ecommerce-plan.js';

describe('EcommercePlan.size', () => {
  // An unknown ratio gives `auto:` with the quality, and an unknown quality counts as `1K`. The
  // `toString` row guards against a plain object lookup, which would find the inherited method and
  // take it for a ratio.
  it.each([
    ['3:4', '2K', '1728x2304'],
    ['1:1', '4K', '2880x2880'],
    ['16:9', '1K', '1280x720'],
    ['21:9', '4K', '4032x1728'],
    ['1:1', '8K', '1024x1024'],
    ['7:3', '4K', 'auto:4K'],
    ['auto', '2K', 'auto:2K'],
    ['auto', 'huge', 'auto:1K'],
    ['toString', '1K', 'auto:1K'],
  ])('ratio %s at %s gives %s', (ratio, quality, expected) => {
    expect(EcommercePlan.size(ratio, quality)).toBe(expected);
  });
});

describe('EcommercePlan.sourceSize', () => {
  // The longer side becomes 1280, 2304 or 3840 for `1K`, `2K` and `4K`, and the other side is
  // scaled along. For 10 by 5000 at `4K` that gives 10 * 3840 / 5000 = 7.68, which is raised to
  // the minimum of 64. Zero, negative or NaN sides leave the size to `auto`.
  it.each([
    ['4K', 10, 5000, '64x3840'],
    ['1K', 1080, 1920, '720x1280'],
    ['2K', 1000, 1500, '1536x2304'],
    ['2K', 100, 100, '2304x2304'],
    ['9K', 2000, 1000, '1280x640'],
    ['2K', 0, 100, 'auto:2K'],
    ['4K', Number.NaN, 100, 'auto:4K'],
    ['1K', 100, -3, 'auto:1K'],
  ])('quality %s of %s by %s gives %s', (quality, width, height, expected) => {
    expect(EcommercePlan.sourceSize(quality, width, height)).toBe(expected);
  });

  it('rounds each side to the nearest multiple of 8, halves upwards', () => {
    // 1280 * 3 / 4 = 960 exactly; 1280 * 1012 / 1280 = 1012 = 126.5 * 8 rounds up to 1016.
    expect(EcommercePlan.sourceSize('1K', 1280, 960)).toBe('1280x960');
    expect(EcommercePlan.sourceSize('1K', 1280, 1012)).toBe('1280x1016');
    // 1287 * 1280 / 2496 = 660 = 82.5 * 8 exactly, which a rounded scale would put just below the half.
    expect(EcommercePlan.sourceSize('1K', 2496, 1287)).toBe('1280x664');
    expect(EcommercePlan.sourceSize('1K', 1287, 2496)).toBe('664x1280');
  });
});

describe('EcommercePlan.concurrent', () => {
  async function peakWorkers(count: number, limit: unknown): Promise<{ peak: number; order: number[] }> {
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    await EcommercePlan.concurrent(Array.from({ length: count }, (_, i) => i), limit, async (item) => {
      order.push(item);
      running += 1;
      // The peak is taken before the await, while this task and all others still waiting are
      // counted in `running`.
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
    });
    return { peak, order };
  }

  // Zero and values that are no number mean the default of 3, fractions are cut off, and the
  // result is kept between 1 and 10. No more workers run than there are items, hence 5 for a limit
  // of 50 over 5 items.
  it.each([
    [5, 0, 3],
    [5, undefined, 3],
    [5, 'x', 3],
    [5, 2.9, 2],
    [5, 50, 5],
    [20, 50, 10],
    [5, -4, 1],
  ])('over %s items with limit %s runs %s workers, taking items in list order', async (count, limit, workers) => {
    const { peak, order } = await peakWorkers(count, limit);
    expect(peak).toBe(workers);
    expect(order).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it('completes at once for an empty list', async () => {
    await expect(EcommercePlan.concurrent([], 3, () => undefined)).resolves.toBeUndefined();
  });

  it('fails with the first failure while the other workers finish the list', async () => {
    const done: number[] = [];
    let settled = 0;
    let allSettled: () => void = () => undefined;
    const everyTaskSettled = new Promise<void>((resolve) => (allSettled = resolve));
    const call = EcommercePlan.concurrent([0, 1, 2, 3, 4, 5], 2, async (item: number) => {
      try {
        await new Promise((resolve) => setTimeout(resolve, item === 0 ? 1 : 10));
        if (item === 0) throw new Error('第一个失败');
        if (item === 3) throw new Error('后来的失败');
        done.push(item);
      } finally {
        // Counting in `finally` includes the two tasks that throw, so the count reaches 6.
        settled += 1;
        if (settled === 6) allSettled();
      }
    });
    await expect(call).rejects.toThrow('第一个失败');
    // The call rejects while tasks are still running, so `done` is complete only after this wait.
    await everyTaskSettled;
    expect(done.sort()).toEqual([1, 2, 4, 5]);
  });
});
