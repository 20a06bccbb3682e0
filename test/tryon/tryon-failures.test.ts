/*
 * Drives the try-on page in a browser against a fake gateway that is told how to fail, then
 * compares the result cards with the stored history. The first suite keeps one signed-in shell for
 * its tests, so cards pile up in the grid and calls in the gateway, and each test counts from what
 * it finds at its start. The second suite opens a separate shell per test, for an account without
 * points and for a page without model settings. A run starts once its garment has a thumbnail.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedTask } from '../fakes/fake-gateway.js';
import { cardsOf, openSignedInShell, startTryonEnv, waitForCardsToEnd, type OpenShell, type TryonEnv } from './support/tryon-env.js';

async function loadGarment(env: TryonEnv, frame: Frame): Promise<void> {
  await frame.setInputFiles('#picture-input', await env.photo('garment.jpg', 600, 800, { r: 120, g: 60, b: 30 }));
  // The picture is prepared after the file is chosen. A run started before the thumbnail shows
  // could find no garment.
  await frame.waitForSelector('#picture-thumbs .thumb');
}

/** Starts a run that differs from the earlier ones by its supplement, so the gate lets it through. */
async function startRun(frame: Frame, supplement: string): Promise<void> {
  // Filling replaces the whole field, so nothing of the previous run's supplement is carried
  // along; an empty string clears it.
  await frame.fill('#supplement', supplement);
  await frame.click('#start-button');
}

describe('try-on page: failures of a run reach the cards and the history', () => {
  let env: TryonEnv;
  let shell: OpenShell;
  beforeAll(async () => {
    env = await startTryonEnv();
    // The task that never finishes is polled 100 times. At the page's usual wait of about 2.5 s
    // that would take over four minutes, far beyond the 20 s that the helper waits for the cards.
    shell = await openSignedInShell(env, { pollDelayMs: 2 });
    await loadGarment(env, shell.frame);
  });
  afterAll(() => env.close());

  // Each row holds the name, the gateway's script, the text expected on both card and history
  // entry, and the history status. A violation has a status of its own in the history, while its
  // card shows the same failed state as the others.
  const cases: Array<[string, ScriptedTask, string | RegExp, string]> = [
    ['a failed task', { status: 'failed', error: { message: '画面包含不允许的内容' } }, '画面包含不允许的内容', 'failed'],
    ['a failed task without text', { status: 'failed' }, '生成失败', 'failed'],
    ['a violation', { status: 'violation', error: '内容违规' }, '内容违规', 'violation'],
    ['a success without a picture', { results: [] }, '生成失败', 'failed'],
    ['a task that never finishes', { runningPolls: Infinity }, '生成超时', 'failed'],
    ['a refusal for points', { submitReply: { status: 402, body: { error: '积分不足，请充值后再试' } } }, '积分不足，请充值后再试', 'failed'],
    ['a refusal without text', { submitReply: { status: 500, body: {} } }, '提交失败', 'failed'],
    ['an answer without task id', { submitReply: { status: 200, body: {} } }, '接口未返回任务编号', 'failed'],
    ['a failed task in the submit answer', { submitReply: { status: 200, body: { id: 'task-x', status: 'failed' } } }, '生成失败', 'failed'],
    ['a broken road to the gateway', { dropSubmit: true }, /^模型接口连接失败/, 'failed'],
    ['a refused poll', { pollReply: { status: 500, body: {} } }, '结果查询失败', 'failed'],
    ['a refused poll with its text', { pollReply: { status: 404, body: { error: { message: '任务不存在' } } } }, '任务不存在', 'failed'],
  ];

  it.each(cases)('%s', async (name, script, text, status) => {
    const { frame } = shell;
    const before = (await cardsOf(frame)).length;
    const pollsBefore = env.gateway.callsTo('/v1/api/result').length;
    env.gateway.script(script);
    // The case name serves as the supplement. As the names differ, so do the run signatures, and
    // no case waits for the cooldown of the one before.
    await startRun(frame, name);
    await waitForCardsToEnd(frame, before + 1);
    // New cards are added at the end of the grid, so the last one belongs to this run.
    const card = (await cardsOf(frame)).at(-1);
    expect(card?.state).toBe('failed');
    expect(card?.text).toMatch(text);
    const entry = (await shell.history()).find((item) => item.id === card?.historyId);
    expect(entry?.status).toBe(status);
    expect(entry?.url).toBeUndefined();
    expect(entry?.error).toMatch(text);
    if (script.runningPolls === Infinity) expect(env.gateway.callsTo('/v1/api/result').length - pollsBefore).toBe(100);
  });

  it('refuses an identical run within 5 s, while a changed one starts at once and runs beside the first', async () => {
    const { frame } = shell;
    const before = (await cardsOf(frame)).length;
    const chatsBefore = env.gateway.callsTo('/v1/chat/completions').length;
    // The first two scripts keep the first run busy for 40 polls; the third serves the single card
    // of the second run, which starts meanwhile.
    env.gateway.script({ runningPolls: 40 }).script({ runningPolls: 40 }).script({ runningPolls: 1 });
    await frame.selectOption('#image-count', '2');
    await startRun(frame, '侧身展示');
    // Nothing has changed since the first click, so this one is refused: the button counts down
    // and the grid keeps the two cards of the first run.
    await frame.click('#start-button');
    expect(await frame.textContent('#start-button')).toMatch(/^[1-5] 秒后可再次提交$/);
    expect((await cardsOf(frame)).length).toBe(before + 2);

    // The number of pictures is part of the signature, so going from 2 to 1 makes a different run
    // that need not wait.
    await frame.selectOption('#image-count', '1');
    await frame.click('#start-button');
    await waitForCardsToEnd(frame, before + 3);
    const cards = (await cardsOf(frame)).slice(before);
    expect(cards.map((card) => card.state)).toEqual(['done', 'done', 'done']);
    expect(env.gateway.callsTo('/v1/chat/completions').length - chatsBefore).toBe(2);
    // The second run was submitted while the first one's tasks were still polled.
    const history = await shell.history();
    const taskIds = cards.map((card) => history.find((entry) => entry.id === card.historyId)?.taskId ?? '');
    const secondSubmitted = env.gateway.callsTo('/v1/api/generate').at(-1)?.at ?? 0;
    // The run counts as overlapping when its first task was polled at least once after the last
    // generation call came in.
    const firstRunLastPoll = Math.max(...env.gateway.calls.filter((call) => call.path === `/v1/api/result?id=${taskIds[0]}`).map((call) => call.at));
    expect(secondSubmitted).toBeLessThan(firstRunLastPoll);
    // The third piece of a history id is the card's position in the grid. With 12 cards already
    // there, these three end up with 12, 13 and 14.
    expect(cards.map((card) => card.historyId.split('-')[2])).toEqual([String(before), String(before + 1), String(before + 2)]);
  });

  it('a thrown failure of one call fails its card; a card whose call is out follows its own answer and poll', async () => {
    const { frame } = shell;
    const before = (await cardsOf(frame)).length;
    // The broken answer comes back while the other card's call is still out.
    env.gateway.script({ runningPolls: 1, submitDelayMs: 300 }).script({ submitReply: { status: 200, text: '<html>维护中</html>' } });
    await frame.selectOption('#image-count', '2');
    await startRun(frame, '一张坏答复');
    await waitForCardsToEnd(frame, before + 2);
    const cards = (await cardsOf(frame)).slice(before);
    const history = await shell.history();
    const outcome = cards.map((card) => {
      const entry = history.find((item) => item.id === card.historyId);
      return [card.state, entry?.status, entry?.error];
    });
    // The calls of both cards leave close together, so the test does not say which card gets which
    // answer, only that one of each outcome is there.
    expect(outcome).toContainEqual(['done', 'succeeded', '']);
    expect(outcome).toContainEqual(['failed', 'failed', '接口返回的内容无法识别（HTTP 200）']);
    await frame.selectOption('#image-count', '1');
  });

  it('a refused prompt step fails every card of its run, and checks name what is missing', async () => {
    const { frame } = shell;
    const before = (await cardsOf(frame)).length;
    env.gateway.chatFailure = { status: 400, body: { error: { message: '提示词模型暂时不可用' } } };
    await frame.selectOption('#image-count', '2');
    await startRun(frame, '模型拒绝');
    await waitForCardsToEnd(frame, before + 2);
    expect((await cardsOf(frame)).slice(before).map((card) => card.text)).toEqual(['提示词模型暂时不可用', '提示词模型暂时不可用']);
    // Here the error is a plain string. The prompt step takes its text from the message of an
    // error object, so the cards show the general wording instead.
    env.gateway.chatFailure = { status: 400, body: { error: '只是一段文字' } };
    await startRun(frame, '模型拒绝，文字');
    await waitForCardsToEnd(frame, before + 4);
    expect((await cardsOf(frame)).slice(before + 2).map((card) => card.text)).toEqual(['提示词优化失败', '提示词优化失败']);
    // The failure belongs to the gateway shared by the suite and has to be cleared, or a later
    // prompt step would be refused as well.
    env.gateway.chatFailure = undefined;

    // The library source without a chosen model is stopped by the page's own check, which answers
    // in the message line. The source is set back at the end because the shell is shared.
    await frame.click('[data-model-source="library"]');
    await startRun(frame, '没有模特');
    expect(await frame.textContent('#generation-message')).toBe('请先选择模特：请从模特库选择或上传一张模特图。');
    await shell.page.screenshot({ path: '/tmp/shots/tryon-failures.png' });
    await frame.click('[data-model-source="random"]');
  });
});

describe('try-on page: an account without points and a page without configuration', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('shows the refusal of the prompt step on every card when the account has no points', async () => {
    const shell = await openSignedInShell(env, { points: 0 });
    await loadGarment(env, shell.frame);
    await shell.frame.selectOption('#image-count', '2');
    await startRun(shell.frame, '');
    await waitForCardsToEnd(shell.frame, 2);
    // The guard's refusal carries its text in `error`; the prompt step reads only an error object.
    expect((await cardsOf(shell.frame)).map((card) => [card.state, card.text])).toEqual([
      ['failed', '提示词优化失败'],
      ['failed', '提示词优化失败'],
    ]);
    expect((await shell.history()).map((entry) => entry.status)).toEqual(['failed', 'failed']);
    // The service itself refused the prompt step, so nothing reached the gateway. The count covers
    // the whole suite: a test that does reach the gateway has to come after this one.
    expect(env.gateway.calls).toHaveLength(0);
    await shell.page.context().close();
  });

  it('asks for the API settings in the empty grid and the status line', async () => {
    const shell = await openSignedInShell(env, { configure: false });
    await startRun(shell.frame, '');
    // The garment is asked for before the settings, so the same click gives a different answer
    // once a picture is loaded. Heading and hint are separate elements whose texts are joined
    // without a space.
    expect(await shell.frame.textContent('#result-empty')).toBe('请先上传服装素材支持同款服装最多 6 张图片。');
    await loadGarment(env, shell.frame);
    await startRun(shell.frame, '');
    expect(await shell.frame.textContent('#result-empty')).toBe('请先完成 API 设置需要填写大语言模型和生图模型的 API Key 与模型名称。');
    expect(await shell.frame.getAttribute('#generation-message', 'class')).toContain('is-error');
    await shell.page.context().close();
  });
});
