/*
 * Checks the plain functions around a run: choosing usable pictures from a finished task, reading
 * its usage figures, writing history entries and wording the budget lines. They need no browser or
 * service, so each test passes literal data and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { estimateCost, layerHistoryEntries, updateLayerBudget, usableResults, usageMetrics } from '../../src/pages/edit/layer-decomposition/layer-run-records.js';
import type { LayerPlan } from '../../src/pages/edit/layer-decomposition/layer-plan.js';

const planOf = (count: number): LayerPlan => ({
  summary: '',
  layers: Array.from({ length: count }, (_, i) => ({ name: `层${i}`, type: 'x', contains: '', excludes: '' })),
});

describe('results of a finished task', () => {
  it('keeps pictures only, judged by outputType or the address, sorted by z with positions as fallback', () => {
    const results = usableResults({
      results: [
        { url: 'https://rh/a.mp4', outputType: 'mp4' },
        { url: 'https://rh/b.PNG?sig=1', outputType: '' },
        { url: 'https://rh/c', outputType: 'JPEG', z_index: 0 },
        { url: 'https://rh/d.txt' },
        { outputType: 'png' },
        { url: 'https://rh/e.webp', zIndex: '5' },
      ],
    });
    // b.PNG is second in the reply but gets z 0, so the fallback position counts only the pictures
    // kept. It ties with c at 0 and stays ahead of it. c has no extension and is kept for its
    // `outputType`; the entry without an address is dropped.
    expect(results.map((result) => [result.url, result.z])).toEqual([
      ['https://rh/b.PNG?sig=1', 0],
      ['https://rh/c', 0],
      ['https://rh/e.webp', 5],
    ]);
    expect(usableResults({ results: 'none' })).toEqual([]);
  });

  it('reads the usage figures, numeric texts counting and empty ones not', () => {
    // The empty third-party cost is ignored instead of making the sum invalid, so the cost remains
    // 0.5.
    expect(usageMetrics({ usage: { taskCostTime: '12', consumeCoins: 3, consumeMoney: 0.5, thirdPartyConsumeMoney: '' } })).toEqual({
      computeSeconds: 12,
      rhCoins: 3,
      actualCost: 0.5,
    });
    // The two costs are added as numbers, 0.25 + 0.5, although one arrives as text.
    expect(usageMetrics({ usage: { consumeMoney: '0.25', thirdPartyConsumeMoney: 0.5 } }).actualCost).toBe(0.75);
    // Missing figures are null rather than 0, which keeps unknown apart from free.
    expect(usageMetrics({})).toEqual({ computeSeconds: null, rhCoins: null, actualCost: null });
  });

  it('writes one entry per layer with the shared billing id and unit count', () => {
    const layers = Array.from({ length: 6 }, (_, i) => ({ name: `层${i}`, url: `/local-images/${i}.png` }));
    const entries = layerHistoryEntries(layers, {
      taskId: 'T1',
      sourceName: 'cup.png',
      resolution: '2k',
      usage: { computeSeconds: 9, rhCoins: null, actualCost: 1.2 },
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    expect(entries.map((entry) => entry.id)).toEqual(['layer-T1-0', 'layer-T1-1', 'layer-T1-2', 'layer-T1-3', 'layer-T1-4', 'layer-T1-5']);
    // Every entry carries the full cost of 1.2, not a sixth of it. The shared billing id and the 6
    // units mark the entries as parts of one charge.
    expect(entries[2]).toEqual({
      id: 'layer-T1-2',
      billingRequestId: 'layer-T1',
      billingUnits: 6,
      taskId: 'T1',
      type: '图片',
      title: '图层拆分 · 层2',
      sourceName: 'cup.png',
      status: 'succeeded',
      createdAt: '2026-01-01T00:00:00.000Z',
      model: '综合模型',
      resolution: '2k',
      url: '/local-images/2.png',
      computeSeconds: 9,
      rhCoins: undefined,
      actualCost: 1.2,
    });
  });
});

describe('budget and cost lines', () => {
  it.each([
    ['2k', planOf(5), '预计 5 张结果，约 ¥2.70；最终按实际输出计费，透明图层固定为PNG。'],
    ['auto', planOf(5), '预计 5 张结果，约 ¥1.35–¥2.70；最终按实际输出计费，透明图层固定为PNG。'],
    ['1.5k', planOf(5), '预计 5 张结果，约 ¥1.35；最终按实际输出计费，透明图层固定为PNG。'],
    ['2k', undefined, '预计 3–10 张结果，约 ¥1.62–¥5.40；最终按实际输出计费，透明图层固定为PNG。'],
    ['auto', undefined, '预计 3–10 张结果，约 ¥0.81–¥5.40；最终按实际输出计费，透明图层固定为PNG。'],
    ['1k', undefined, '预计 3–10 张结果，约 ¥0.81–¥2.70；最终按实际输出计费，透明图层固定为PNG。'],
  ] as const)('%s with plan %o', (resolution, plan, expected) => {
    // The expected sums follow from ¥0.54 per picture at 2k and ¥0.27 at 1k and 1.5k: 5 × 0.54 =
    // 2.70. With auto the range runs from the low price to the high one, and without a plan from 3
    // to 10 pictures, so 3 × 0.27 = 0.81 up to 10 × 0.54 = 5.40.
    expect(estimateCost('smart', resolution, plan)).toBe(expected);
  });

  it('shows the badge and description for each state', () => {
    expect(updateLayerBudget(false, 'fine', 'auto', undefined)).toMatchObject({
      badge: '等待上传',
      description: '上传图片后，开始拆分前将由大语言模型识别实际元素并规划层数。',
    });
    expect(updateLayerBudget(true, 'fine', 'auto', undefined)).toMatchObject({
      badge: '8–12层（待分析）',
      description: '按独立语义细分主要文字与装饰。开始拆分时先识别完整元素清单，再生成精确拆分指令。',
    });
    // Once a plan exists its exact count replaces the range of the chosen level, even when it lies
    // outside that range.
    expect(updateLayerBudget(true, 'fine', 'auto', planOf(4)).badge).toBe('4层（含底图）');
  });
});
