/*
 * Tests the generation run without a browser: runScreens works on plain screen objects, and ports
 * stands in for the gateway, the clock and the history. A script holds what one submission and its
 * polls answer, and the tests then look at the changed screens, the history entries and the
 * recorded calls. Scripts are handed out in the order of submission, so a test that ties a script
 * to a certain screen depends on that order.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import {
  checkResultAddress,
  MAX_POLLS,
  runScreens,
  type GatewayAnswer,
  type RunPorts,
  type RunScreen,
} from '../../src/pages/image/ecommerce-suite/suite-generation.js';

/**
 * An Error in place of an answer is thrown by the call, as a failed request would be.
 */
type Script = { submit: GatewayAnswer | Error; polls?: Array<GatewayAnswer | Error> };

/** Ports whose gateway answers each screen's script, counting calls in flight. */
function ports(scripts: Script[], options: { historyFails?: (fields: HistoryEntry) => boolean; submitDelay?: number } = {}) {
  const history = new Map<string, HistoryEntry>();
  const calls: string[] = [];
  const progress: string[] = [];
  // Counts tasks from submission to their final answer, not just open requests, so polling time is
  // included.
  let inFlight = 0;
  let maxInFlight = 0;
  let next = 0;
  // Links a task id to its script, since a poll carries nothing but the id.
  const byTask = new Map<string, Script>();
  const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const port: RunPorts<RunScreen> = {
    model: 'nano-banana-2',
    async call(path) {
      calls.push(path);
      if (path === '/v1/api/generate') {
        const script = scripts[next++] as Script;
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await wait(options.submitDelay ?? 0);
        if (script.submit instanceof Error) {
          inFlight -= 1;
          throw script.submit;
        }
        if (typeof script.submit.id === 'string') byTask.set(script.submit.id, script);
        // A final answer or one without an id is never polled, so the task ends here. Otherwise
        // the poll branch lowers the count.
        if (['succeeded', 'failed', 'violation'].includes(String(script.submit.status)) || script.submit.id === undefined) inFlight -= 1;
        return script.submit;
      }
      const id = new URLSearchParams(path.split('?')[1]).get('id') ?? '';
      const script = byTask.get(id) as Script;
      // With no polls left the task stays running for good, which the time-out test uses.
      const answer = script.polls?.shift() ?? { status: 'running' };
      if (answer instanceof Error) {
        inFlight -= 1;
        throw answer;
      }
      if (answer.status !== 'running') inFlight -= 1;
      return answer;
    },
    // Resolves at once, so hundreds of polls take no real time.
    wait: () => Promise.resolve(),
    writeHistory(id, fields) {
      if (options.historyFails?.(fields)) throw new Error('创作历史未能保存：本机页面存储拒绝写入。');
      // Later fields are laid over earlier ones, so an entry may be written in several parts under
      // one id.
      history.set(id, { ...history.get(id), ...fields });
    },
    request: (screen) => ({ prompt: screen.role }),
    // The random part keeps ids apart when workers ask while next has the same value.
    historyId: () => `ecom-main-1-${next}${Math.random().toString(36).slice(2, 6)}`,
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    redraw: () => undefined,
    progress: (text) => progress.push(text),
  };
  // maxInFlight is handed out as a function, because the number itself would be copied here while
  // still 0.
  return { port, history, calls, progress, maxInFlight: () => maxInFlight };
}

/**
 * A full good run: queued, one running poll, then success. The number is padded to 16 digits, as a
 * saved name needs that length: 1 becomes qv-0000000000000001.png.
 */
const done = (n: number): Script => ({ submit: { id: `t${n}`, status: 'queued' }, polls: [{ status: 'running' }, { status: 'succeeded', results: [{ url: `/local-images/qv-${String(n).padStart(16, '0')}.png` }] }] });
/**
 * A screen given an address counts as already generated, so running it again is a redo.
 */
const screen = (role: string, url = ''): RunScreen => ({ role, url, status: url ? '已生成' : '待生成' });
const info = { titlePrefix: '一键主图 · ', sourceName: 'knit.jpg', limit: 3 };

describe('suite generation run', () => {
  it('runs 8 screens on at most 3 workers, counting all 8, and records each in the history', async () => {
    const screens = Array.from({ length: 8 }, (_, i) => screen(`角色${i}`));
    // The small delay makes submissions overlap; otherwise the highest count might not show the
    // limit.
    const fake = ports(Array.from({ length: 8 }, (_, i) => done(i + 1)), { submitDelay: 2 });
    const outcome = await runScreens(screens, info, fake.port);
    expect(outcome).toEqual({ successes: 8, failures: 0 });
    // Exactly 3 shows both that the limit holds and that it is used to the full.
    expect(fake.maxInFlight()).toBe(3);
    // The three numbers add up to 8 at every stage: 0 done, 1 running and 7 waiting at first, then
    // 8, 0 and 0.
    expect(fake.progress[0]).toBe('已完成 0 / 8 张，生成中 1 张，排队 7 张；请保持软件打开。');
    expect(fake.progress.at(-1)).toBe('已完成 8 / 8 张，生成中 0 张，排队 0 张；请保持软件打开。');
    expect(screens.every((item) => item.status === '已生成' && item.url.startsWith('/local-images/'))).toBe(true);
    const entries = [...fake.history.values()];
    expect(entries).toHaveLength(8);
    // A Map keeps the order of insertion, so the first entry belongs to the first screen and to
    // task t1.
    expect(entries[0]).toMatchObject({ type: '图片', title: '一键主图 · 角色0', sourceName: 'knit.jpg', status: 'succeeded', model: 'nano-banana-2', taskId: 't1', error: '', createdAt: '2026-01-02T03:04:05.000Z' });
  });

  it('uses an answer already final at submission without polling', async () => {
    const fake = ports([{ submit: { id: 'x', status: 'succeeded', results: [{ url: 'https://cdn.example.com/a.png', localSaveError: '磁盘已满' }] } }]);
    const item = screen('首图');
    await runScreens([item], info, fake.port);
    expect(fake.calls).toEqual(['/v1/api/generate']);
    // A picture that could not be saved locally is still a success; the reason is added to the
    // warning on the card.
    expect(item).toMatchObject({ status: '已生成', url: 'https://cdn.example.com/a.png', error: '图片已生成，但本地保存失败，请及时下载：磁盘已满' });
  });

  it('keeps a plain http picture as a success with its address, saying what cannot use it', async () => {
    // The scheme is in capitals to show that it is recognised in any case, and the address is kept
    // as it came.
    const url = 'HTTP://cdn.example.com/a.png';
    const fake = ports([{ submit: { id: 'p', status: 'succeeded', results: [{ url, localSaveError: '仅支持 https 图片地址' }] } }]);
    const item = screen('首图', '/local-images/qv-aaaaaaaaaaaaaaaa.png');
    expect(await runScreens([item], info, fake.port)).toEqual({ successes: 1, failures: 0 });
    // For an http address the special note takes the place of the general save warning, although
    // localSaveError is set.
    expect(item).toMatchObject({ status: '已生成', url, error: '图片已生成，但接口返回的是 http 地址，无法保存到本地、下载或拼入长图；可右键图片另存为。' });
    expect([...fake.history.values()][0]).toMatchObject({ status: 'succeeded', url, taskId: 'p', error: '' });
  });

  it('stops after 240 polls with the time-out text, making no 241st', async () => {
    const fake = ports([{ submit: { id: 'slow', status: 'queued' } }]);
    const item = screen('首图');
    await runScreens([item], info, fake.port);
    expect(fake.calls.filter((path) => path.startsWith('/v1/api/result'))).toHaveLength(MAX_POLLS);
    expect(item).toMatchObject({ status: '生成失败', error: '等待超时，可到历史核对任务状态后再重试，避免重复扣费。' });
    // The task id stays in the history, so a task that timed out can still be looked up there.
    expect([...fake.history.values()][0]).toMatchObject({ status: 'failed', taskId: 'slow' });
  });

  // The optional fourth text is what the history keeps when it differs from the card, as with the
  // busy gateway.
  const failures: Array<[string, Script, string, string?]> = [
    ['no task id', { submit: { status: 'queued' } }, '接口未返回任务编号。'],
    ['a violation with its reason', { submit: { id: 'v', status: 'queued' }, polls: [{ status: 'violation', failure_reason: '画面违规', error: '别的' }] }, '画面违规'],
    ['a success without a picture', { submit: { id: 'e', status: 'succeeded', results: [] } }, '接口未返回生成图片。'],
    ['a saved name that is not one', { submit: { id: 'b', status: 'succeeded', results: [{ url: '/local-images/evil.png' }] } }, '图片地址格式异常。'],
    ['an overloaded gateway', { submit: new Error('Too Many Pending Requests') }, '接口排队繁忙，请降低并发，等待已有任务完成后重试。', 'Too Many Pending Requests'],
  ];

  // The default value fills historyText from cardText for the rows without a fourth item.
  it.each(failures)('a redo that fails on %s keeps the earlier picture; the history keeps the text itself', async (_name, script, cardText, historyText = cardText) => {
    const fake = ports([script]);
    const item = screen('首图', '/local-images/qv-aaaaaaaaaaaaaaaa.png');
    const outcome = await runScreens([item], info, fake.port);
    expect(outcome).toEqual({ successes: 0, failures: 1 });
    // A failed redo changes the status and the error but must not touch the address of the earlier
    // picture.
    expect(item).toMatchObject({ status: '重做失败，保留原图', url: '/local-images/qv-aaaaaaaaaaaaaaaa.png', error: cardText });
    expect([...fake.history.values()][0]).toMatchObject({ status: 'failed', error: historyText });
  });

  it('a throw of one screen (its prompt, its history) never ends the run; a refused history write is said on the card', async () => {
    // Two scripts are enough for three screens, since the first throws while its prompt is built
    // and cannot be submitted.
    const fake = ports([done(1), done(2)], { historyFails: (fields) => fields.title === '一键主图 · 二' });
    fake.port.request = (item) => {
      if (item.role === '一') throw new Error('英文方案中出现中文内容，请重新规划或修改文案。');
      return { prompt: item.role };
    };
    const screens = [screen('一'), screen('二'), screen('三')];
    const outcome = await runScreens(screens, info, fake.port);
    expect(outcome).toEqual({ successes: 1, failures: 2 });
    // The second screen shows two texts joined by "；": the error that stopped it, and the note
    // that the failure could not be recorded either. The third still succeeds.
    expect(screens.map((item) => [item.status, item.error])).toEqual([
      ['生成失败', '英文方案中出现中文内容，请重新规划或修改文案。'],
      ['生成失败', '创作历史未能保存：本机页面存储拒绝写入。；历史保存失败，请检查本地存储空间。'],
      ['已生成', ''],
    ]);
  });

  it.each([
    ['/local-images/qv-0123456789ABCDEF.JPG', true],
    [`/local-images/${'a'.repeat(64)}.webp`, true],
    ['HTTPS://cdn.example.com/x.png', true],
    ['http://cdn.example.com/x.png', true],
    ['ftp://cdn.example.com/x.png', false],
    ['http://', false],
    ['/local-images/qv-0123.png', false],
    ['/local-images/../qv-0123456789abcdef.png', false],
    ['javascript:alert(1)', false],
  ])('result address %s is accepted: %s', (url, accepted) => {
    // checkResultAddress reports by throwing, so the call is wrapped in a function for expect to
    // run.
    if (accepted) expect(() => checkResultAddress(url)).not.toThrow();
    else expect(() => checkResultAddress(url)).toThrow();
  });
});
