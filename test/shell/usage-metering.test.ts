/*
 * Runs usage metering end to end, with the shell in a real browser, the service in cloud mode and
 * a fake cloud that logs what arrives. One environment serves all tests here, so the cloud's log
 * and events carry over; a test compares with a count taken earlier or empties the list first.
 * meteredShell signs in a new user and seeds the history, writeFromFrame changes it later from a
 * frame, and the checks read the cloud's records, the points badge and the page storage.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment } from '../../src/shared/deployment.js';
import { HISTORY_KEY, type HistoryEntry } from '../../src/shared/history-entry.js';
import type {} from '../../src/shell/account/account-client.js';
import { REPORTED_KEY } from '../../src/shell/usage/reported-ids.js';
import { buildUsageEvent } from '../../src/shell/usage/usage-event.js';
import type { FakeCloud } from '../fakes/fake-cloud.js';
import type { TestBrowser } from '../support/browser-harness.js';
import type { TestService } from '../support/service-harness.js';
import { startCloudShellEnv, type CloudShellEnv } from './support/cloud-shell-env.js';
import { addSessionCookie, frameAt, historyItems, openShellWithStorage } from '../support/shell-frames.js';

let env: CloudShellEnv;
let cloud: FakeCloud;
let service: TestService;
let browser: TestBrowser;

beforeAll(async () => {
  env = await startCloudShellEnv();
  ({ cloud, service, browser } = env);
});
// env is still unset when the start itself failed.
afterAll(() => env?.close());

/**
 * Counts requests, not billed events: repeats of one request id count here each time, though the
 * cloud records them once.
 */
const reports = (): number => cloud.log.filter((request) => request.path === '/v1/usage/events').length;
const entry = (id: string, status: string, fields: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  type: '图片',
  title: '智能换装',
  status,
  model: 'nano-banana-2',
  createdAt: new Date().toISOString(),
  ...fields,
});

/** A signed-in cloud user's shell whose page storage starts with `history`. */
async function meteredShell(name: string, history: HistoryEntry[]): Promise<{ page: Page; context: BrowserContext; frame: Frame }> {
  const context = await browser.newContext();
  // The cookie has to be in the context before the shell opens, or the page would start signed
  // out.
  await addSessionCookie(context, `qvai_session=${cloud.addUser(name, 'meter-pass-1', 100).token}`, service.origin);
  const page = await context.newPage();
  await openShellWithStorage(page, service.origin, historyItems(history));
  // Loose comparison, so the wait goes on while the account object is missing as well as while
  // nobody is signed in.
  await page.waitForFunction(() => window.KestroAccount?.getCurrent() != null);
  const frame = await frameAt(page, '#page-stack > iframe', 'attached');
  await frame.waitForLoadState('load');
  return { page, context, frame };
}

/** What a tool page does: it writes the history from its own frame. */
const writeFromFrame = (frame: Frame, history: HistoryEntry[]) =>
  frame.evaluate(([key, text]) => localStorage.setItem(key, text), [HISTORY_KEY, JSON.stringify(history)] as const);

describe('usage metering against the cloud', () => {
  it('bills nothing of the first start, each entry that finishes afterwards once, never again after a reload, and offline work when the network returns', async () => {
    const done = Array.from({ length: 10 }, (_, i) => entry(`tryon-1000-${i}-aaaaa`, 'succeeded'));
    const running = [entry('tryon-2000-0-bbbbb', 'running'), entry('tryon-2000-1-bbbbb', 'running')];
    const before = reports();
    const { page, context, frame } = await meteredShell('meter_first', [...running, ...done]);
    // That nothing is sent cannot be polled for, so the test gives the shell a fixed time to do
    // it.
    await page.waitForTimeout(300);
    expect(reports()).toBe(before);
    expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), REPORTED_KEY)) ?? '[]')).toHaveLength(10);

    const finished = [entry('tryon-2000-0-bbbbb', 'succeeded', { url: '/local-images/qv-0000000000000001.png' }), entry('tryon-2000-1-bbbbb', 'failed', { error: '生成失败' })];
    // A storage event reaches the other documents of the origin but not the one that writes, so
    // the change is made in the frame rather than in the shell's own document.
    await writeFromFrame(frame, [...finished, ...done]);
    await expect.poll(() => cloud.usageEvents.length).toBe(2);
    expect(cloud.usageEvents).toEqual(finished.map(buildUsageEvent));
    // The user began with 100 points and two events of one unit each leave 98; the failed entry
    // costs a point too.
    await expect.poll(() => page.textContent('#points-balance-value')).toBe('98');

    const afterFirst = reports();
    await page.reload();
    await page.waitForFunction(() => window.KestroAccount?.getCurrent() != null);
    // The focus event gives the shell a further occasion to scan after the reload, and still no
    // request may follow.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(300);
    expect(reports()).toBe(afterFirst);

    await context.setOffline(true);
    // The reload replaced the stack's frames, so the earlier handle no longer serves.
    const reloadedFrame = await frameAt(page, '#page-stack > iframe', 'attached');
    const offlineWork = entry('pose-3000-0-ccccc', 'succeeded', { title: '姿势分裂' });
    await writeFromFrame(reloadedFrame, [offlineWork, ...finished, ...done]);
    await page.waitForTimeout(300);
    expect(cloud.usageEvents).toHaveLength(2);
    // No write follows this line, so the return of the network alone has to get the waiting entry
    // sent.
    await context.setOffline(false);
    await expect.poll(() => cloud.usageEvents.length).toBe(3);
    expect(cloud.usageEvents[2]).toEqual(buildUsageEvent(offlineWork));
    await context.close();
  });

  it('sends exactly the events of the rule for a table of entries', async () => {
    // Emptied in place, because the fake cloud goes on filling this same array.
    cloud.usageEvents.length = 0;
    // The shell starts with an empty history, so no entry of the table is written off as finished
    // before the first start.
    const { context, frame } = await meteredShell('meter_table', []);
    const layers = [0, 1, 2].map((i) =>
      entry(`layer-rh77-${i}`, 'succeeded', { title: `图层拆分 · 图层${i}`, billingRequestId: 'layer-rh77', billingUnits: 3, model: '综合模型', resolution: '2k', computeSeconds: 40, rhCoins: 6, actualCost: 0 }),
    );
    const table = [
      entry('chat-image-0-1-aaaaaa', 'succeeded', { title: 'AI对话生图', model: 'Nano Banana 2' }),
      entry('h3-video-t88', 'succeeded', { type: '视频', title: '图生视频', model: 'H3', durationSeconds: 7.5 }),
      entry('hit-remix-1-0-0-ddddd', 'violation', { title: '爆款复刻 · 同款换色', model: 'gpt-image-2' }),
      entry('color-1-eeeee', 'succeeded', { title: '色彩修改', model: '本地处理' }),
      entry('ecom-main-1-fffffff', 'succeeded', { title: '短视频封面 · 主图', quality: '2K' }),
      ...layers,
    ];
    // Neither may cause a request: one is still running, the other has no id.
    const notYet = [entry('tryon-9-0-ggggg', 'running'), { ...entry('', 'succeeded'), id: '' }];
    const before = reports();
    await writeFromFrame(frame, [...notYet, ...table]);
    // Eight requests are expected, five for the single entries and three for the layers, but six
    // events: slice(0, 6) takes the five and the first layer.
    await expect.poll(() => reports() - before).toBe(table.length);
    // The three layers share one request id: the cloud bills it once.
    expect(cloud.usageEvents).toEqual(table.slice(0, 6).map(buildUsageEvent));
    expect(cloud.usageEvents.slice(-1)).toEqual([expect.objectContaining({ requestId: 'layer-rh77', taskType: 'layer_decomposition', units: 3, actualCost: 0 })]);
    await context.close();
  });
});
