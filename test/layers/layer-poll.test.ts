/*
 * Runs the query loop against a stubbed `fetch` and checks when it stops, what it reports after
 * each query and which text it fails with. The loop takes its delay from a global test hook, set
 * to 0 here so that hundreds of rounds finish quickly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { poll } from '../../src/pages/edit/layer-decomposition/layer-run.js';

// The query loop against a stand-in for the local service: every query answers `status`.
function answering(replies: (count: number) => unknown): { count: () => number } {
  let count = 0;
  vi.stubGlobal('fetch', async () => {
    // Counted before the reply is built, so the first query sees 1 and a list of statuses is read
    // at count - 1.
    count++;
    // A new Response for each call is needed, because a body can be read only once.
    return new Response(JSON.stringify(replies(count)), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return { count: () => count };
}

/**
 * `queried` is one spy shared by the tests, so its recorded calls must be cleared after each of
 * them.
 */
const report = { uploaded() {}, created() {}, saving() {}, queried: vi.fn() };

describe('query loop', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    report.queried.mockClear();
  });

  it('gives up after 400 queries that stay running, without a wait after the last', async () => {
    vi.stubGlobal('qorvelTestHooks', { pollDelayMs: 0 });
    const service = answering(() => ({ taskId: 't-1', status: 'RUNNING' }));
    await expect(poll('key', 't-1', report)).rejects.toThrow('等待超过20分钟，请稍后重新查询任务。');
    expect(service.count()).toBe(400);
    expect(report.queried).toHaveBeenCalledWith('正在拆分');
  });

  it('shows the status of each query and ends on success or failure with the reply text', async () => {
    vi.stubGlobal('qorvelTestHooks', { pollDelayMs: 0 });
    // The lower-case running gets the same label as RUNNING, while WAITING has no label and is
    // shown as it came. The final SUCCESS is reported too, before the loop ends.
    const statuses = ['QUEUED', 'running', 'WAITING', 'SUCCESS'];
    answering((count) => ({ taskId: 't-2', status: statuses[count - 1] }));
    await expect(poll('key', 't-2', report)).resolves.toMatchObject({ status: 'SUCCESS' });
    expect(report.queried.mock.calls.map(([label]) => label)).toEqual(['排队中', '正在拆分', 'WAITING', 'SUCCESS']);
    // An empty `errorMessage` is passed over in favour of the message inside `failedReason`.
    // Stubbing `fetch` again also starts a new count.
    answering(() => ({ status: 'FAILED', errorMessage: '', failedReason: { message: '显存不足' } }));
    await expect(poll('key', 't-3', report)).rejects.toThrow('显存不足');
    // With no reason at all the loop falls back to its own text, and the lower-case status still
    // ends it.
    answering(() => ({ status: 'failed' }));
    await expect(poll('key', 't-4', report)).rejects.toThrow('图层拆分失败');
  });
});
