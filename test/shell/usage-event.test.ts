/*
 * Checks usage reporting without a browser, in two layers: how one history entry becomes a usage
 * event, and how finished entries are sent once. The first block passes partial entries through a
 * helper with defaults and compares the listed fields. The second runs UsageMetering on a
 * MemoryStorage with a recording send and a refresh counter. There a scan works on the history
 * text it is given or, without one, on the history in storage, and the ids already reported lie in
 * the same storage under REPORTED_KEY.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import { HISTORY_KEY } from '../../src/shared/history-entry.js';
import { REPORTED_KEY } from '../../src/shell/usage/reported-ids.js';
import { buildUsageEvent } from '../../src/shell/usage/usage-event.js';
import { UsageMetering } from '../../src/shell/usage/usage-metering.js';
import type { UsageEvent } from '../../src/shell/usage/usage-event.js';
import { MemoryStorage } from '../support/memory-storage.js';

/**
 * The defaults carry no title, model or type, so a case shows what its own fields decide.
 */
const entry = (fields: Partial<HistoryEntry>): HistoryEntry => ({ id: 'tryon-1-0-abcde', status: 'succeeded', ...fields });

describe('the usage event of a history entry', () => {
  // Units come from positive billingUnits first, then from a video's seconds, else 1: 12 wins over
  // 30 seconds, 7.5 seconds give 7.5, and 0 or NaN gives 1. The feature is the title up to ' · '.
  // For the task type a telling id outranks the title, so ecom-main-1-abc stays a picture although
  // its title speaks of video, while custom-1 is judged by its title. A null cost falls through to
  // consumeMoney, but computeSeconds of 0 is kept as a real value.
  it.each([
    ['a chat picture with a Nano label', { id: 'chat-image-0-1-aaaaaa', title: 'AI对话生图', model: 'Nano Banana 2' }, { feature: 'AI对话生图', taskType: 'image_generation', provider: 'nano-banana' }],
    ['a gpt label', { model: 'gpt-image-2' }, { provider: 'gpt-image' }],
    ['a video of 7.5 s', { id: 'h3-video-t1', type: '视频', title: '图生视频', durationSeconds: 7.5, model: 'H3' }, { taskType: 'video_generation', provider: 'composite', units: 7.5, durationSeconds: 7.5 }],
    ['a video of 0 s', { id: 'h3-video-t2', type: '视频', durationSeconds: 0 }, { units: 1, durationSeconds: 0 }],
    ['a video whose seconds are no number', { type: '视频', durationSeconds: Number.NaN }, { units: 1, durationSeconds: 0 }],
    ['billing units of 12 on any type', { billingUnits: 12, type: '视频', durationSeconds: 30 }, { units: 12 }],
    ['billing units of 0 or less fall to the next branch', { billingUnits: -3 }, { units: 1 }],
    ['a remix variant', { id: 'hit-remix-1-0-0-abcde', title: '爆款复刻 · 同款换色' }, { feature: '爆款复刻', taskType: 'image_generation' }],
    [
      'a layer of a decomposition',
      { id: 'layer-t9-2', title: '图层拆分 · 背景', billingRequestId: 'layer-t9', billingUnits: 4, model: '综合模型', resolution: '2k', computeSeconds: 0, rhCoins: 3, actualCost: null, consumeMoney: 0.5 },
      { requestId: 'layer-t9', feature: '图层拆分', taskType: 'layer_decomposition', provider: 'composite', units: 4, resolution: '2k', computeSeconds: 0, rhCoins: 3, actualCost: 0.5 },
    ],
    ['a local colour change', { id: 'color-1-abcde', title: '色彩修改', model: '本地处理' }, { taskType: 'local_processing', provider: 'local' }],
    ['an unknown label', { model: 'my-own-model' }, { provider: 'other', modelName: 'my-own-model' }],
    ['a violation', { status: 'violation' }, { status: 'violation' }],
    ['a planned screen titled like a video, written by a picture page', { id: 'ecom-main-1-abc', title: '短视频封面 · 主图' }, { taskType: 'image_generation', feature: '短视频封面' }],
    ['a title naming a video, from a page that names none', { id: 'custom-1', title: '商品视频' }, { taskType: 'video_generation' }],
    ['an upscale', { id: 'upscale-t3', title: '清晰放大', taskCostTime: 12, consumeCoins: 2, thirdPartyConsumeMoney: 0.1 }, { taskType: 'image_upscale', computeSeconds: 12, rhCoins: 2, actualCost: 0.1 }],
    ['nothing to go by', { id: 'x-1', title: undefined, model: undefined, quality: '2K' }, { feature: '其他功能', modelName: '', resolution: '2K', computeSeconds: null, rhCoins: null, actualCost: null }],
  ] as const)('%s', (_case, fields, expected) => {
    // toMatchObject ignores fields a row does not list, so each row pins only what it is about.
    expect(buildUsageEvent(entry(fields as Partial<HistoryEntry>))).toMatchObject(expected);
  });

  it('carries the fields in their order, the entry id as request id when it has no billing id', () => {
    const event = buildUsageEvent(entry({ title: '智能换装', model: 'nano-banana-2' }));
    // Object.keys follows insertion order, so building the same fields in another order fails
    // here.
    expect(Object.keys(event)).toEqual([
      'requestId', 'feature', 'taskType', 'provider', 'modelName', 'resolution', 'status', 'units', 'durationSeconds', 'computeSeconds', 'rhCoins', 'actualCost',
    ]);
    expect(event).toMatchObject({ requestId: 'tryon-1-0-abcde', resolution: 'all', units: 1, durationSeconds: 0 });
  });
});

describe('the reported ids', () => {
  const history = (entries: Array<Partial<HistoryEntry>>) => ({ [HISTORY_KEY]: JSON.stringify(entries) });
  // Two meters can be built on one storage, which lets a later one start from the ids an earlier
  // one left. The refresh count is returned as a function because a plain number would stay at 0,
  // while sent is the live array.
  const metering = (storage: MemoryStorage, accept = true) => {
    const sent: UsageEvent[] = [];
    let refreshes = 0;
    const meter = new UsageMetering({
      storage,
      // The event is recorded before the answer is given, so refused events show up in sent too.
      send: async (event) => (sent.push(event), accept),
      refreshPoints: () => void (refreshes += 1),
    });
    return { meter, sent, refreshes: () => refreshes };
  };

  it('skip what was final at the very first run, and bill it when an empty list was stored', async () => {
    const entries = [...Array.from({ length: 10 }, (_, i) => ({ id: `tryon-${i}`, status: 'succeeded' })), { id: 'tryon-a', status: 'running' }, { id: 'tryon-b', status: 'running' }];
    const first = new MemoryStorage(history(entries));
    const run = metering(first);
    // Storage has no reported ids yet, so this scan marks the 10 succeeded entries as reported
    // without sending them. The two running ones stay out of the list and can still be billed.
    await run.meter.scan();
    expect(run.sent).toEqual([]);
    expect(JSON.parse(first.getItem(REPORTED_KEY) ?? '')).toHaveLength(10);
    // A failed entry is final as well, so both are sent, with two refreshes for the two accepted
    // events.
    await run.meter.scan(JSON.stringify([{ id: 'tryon-a', status: 'succeeded' }, { id: 'tryon-b', status: 'failed' }, ...entries.slice(0, 10)]));
    expect(run.sent.map((event) => event.requestId)).toEqual(['tryon-a', 'tryon-b']);
    expect(run.refreshes()).toBe(2);

    // A stored '[]' is not the same as a missing key: the first run is over, so all three finished
    // entries are billed.
    const offline = new MemoryStorage({ ...history(entries.slice(0, 3)), [REPORTED_KEY]: '[]' });
    const later = metering(offline);
    await later.meter.scan();
    expect(later.sent.map((event) => event.requestId)).toEqual(['tryon-0', 'tryon-1', 'tryon-2']);
  });

  it('keep a refused entry unreported, and store the last 500 of 600 accepted', async () => {
    const storage = new MemoryStorage({ [REPORTED_KEY]: '[]' });
    const refused = metering(storage, false);
    const one = JSON.stringify([{ id: 'pose-1', status: 'succeeded' }]);
    // The same text is scanned twice and sent twice, because a refusal leaves the id open for the
    // next scan.
    await refused.meter.scan(one);
    await refused.meter.scan(one);
    expect(refused.sent).toHaveLength(2);
    expect(storage.getItem(REPORTED_KEY)).toBe('[]');

    const accepted = metering(storage);
    const many = Array.from({ length: 600 }, (_, i) => ({ id: `free-${i}`, status: 'succeeded' }));
    await accepted.meter.scan(JSON.stringify(many));
    // The second scan sends nothing, although free-0 to free-99 have dropped out of storage by
    // then. The meter has to know them from memory, not from the stored 500 alone.
    await accepted.meter.scan(JSON.stringify(many));
    expect(accepted.sent).toHaveLength(600);
    const stored = JSON.parse(storage.getItem(REPORTED_KEY) ?? '') as string[];
    expect(stored).toHaveLength(500);
    expect(stored[0]).toBe('free-100');
    expect(stored[499]).toBe('free-599');
  });

  it('count an accepted id as reported when storing fails, without a points refresh', async () => {
    const storage = new MemoryStorage({ [REPORTED_KEY]: '[]' });
    const run = metering(storage);
    // Writes begin to fail once the meter exists. The id is then held in memory only, which is
    // enough to stop a second send, while the refresh stays away because nothing was stored.
    storage.refuseWrites = true;
    const one = JSON.stringify([{ id: 'batch-1', status: 'succeeded' }]);
    await run.meter.scan(one);
    await run.meter.scan(one);
    expect(run.sent).toHaveLength(1);
    expect(run.refreshes()).toBe(0);
  });
});
