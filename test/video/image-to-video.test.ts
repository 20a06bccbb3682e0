/*
 * Runs whole video jobs from the form to the saved file, against a scripted RunningHub and model
 * gateway, and compares three sides: the cards, the requests sent out and the stored history. Each
 * script is set just before the job that should use it. The second test continues on the same
 * page: it reuses the pictures and the typed prompt of the first, and its cards count on from 3.
 */
import { readdir } from 'node:fs/promises';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H3PromptEngine } from '../../src/engines/video-prompt-engine.js';
import { readStoredHistory } from '../support/shell-frames.js';
import { RH_KEY } from '../runninghub/support/runninghub-env.js';
import { cardsOf, startVideoEnv, statusLine, waitForJobs, type VideoEnv } from './support/video-env.js';

/** A complete H3 answer naming both pictures. */
const H3_REPLY = [
  'subject_definitions:\n<Subject 1> the woman from <Picture 1> wearing the bag from <Picture 2>.',
  'summary:\n[reference generation] <Subject 1> turns towards the camera.',
  'retention_analysis:\n<Subject 1>: fully_preserved.',
  'detailed_description:\n[00:00.000-00:04.000] She turns slowly; the camera pushes in.',
  'overall_soundscape:\nSoft street ambience.',
  'non_diegetic_music:\nN/A',
].join('\n\n');

/**
 * One setting in the body of a create call, found by node and field together. The value is unknown
 * because numbers and strings both occur.
 */
type NodeInfo = { nodeId: string; fieldName: string; fieldValue: unknown };

describe('image-to-video page', () => {
  let env: VideoEnv;
  let page: Page;
  let frame: Frame;
  beforeAll(async () => {
    env = await startVideoEnv();
    // The delay keeps the first job alive long enough to overlap with the second: 6 queued and 14
    // running polls at 40 ms make about 0.8 s. At 0 both jobs might never be seen running
    // together.
    ({ page, frame } = await env.openVideoPage({ pollDelayMs: 40 }));
  });
  afterAll(() => env.close());

  it('runs two jobs with different settings to saved, playable videos with their history entries', async () => {
    // The colon in the first name is there for the saved name: the history and the download below
    // expect it as a dash, with the job number added, as in 街拍-春-H3-1.webm.
    await frame.setInputFiles('#picture-input', [
      await env.picture('街拍:春.png', { r: 210, g: 80, b: 60 }),
      await env.picture('bag.jpg', { r: 40, g: 90, b: 200 }, 'jpeg'),
    ]);
    await frame.waitForFunction(() => document.querySelectorAll('.picture-slot.filled').length === 2);
    expect(await frame.textContent('#picture-count')).toBe('2 / 3 张');
    expect(await frame.$$eval('.slot-label', (labels) => labels.map((label) => label.textContent))).toEqual(['主图 · 街拍:春.png', '参考 · bag.jpg']);

    // Job 1: a typed prompt, 9:16 and 10 s; it stays queued and running for a while.
    env.runningHub.script({ queuedPolls: 6, runningPolls: 14 });
    await frame.click('[data-prompt-mode="manual"]');
    // The outer spaces must be gone in the prompt that RunningHub receives.
    await frame.fill('#manual-prompt', '  <Picture 1> 的模特背起 <Picture 2> 的包慢慢转身  ');
    await frame.click('#start-button');
    expect(await statusLine(frame)).toEqual({ text: '视频任务 1 已独立提交；可以继续修改图片和参数，提交下一条任务。', error: false });

    // Job 2: the language model writes the prompt, 1:1, 7.25 s and 0.4 MP.
    env.gateway.chatReply = H3_REPLY;
    env.runningHub.script({ runningPolls: 4 });
    await frame.click('[data-prompt-mode="auto"]');
    await frame.fill('#requirements', '镜头缓慢推近');
    await frame.selectOption('#video-ratio', '1:1 (Square)');
    // 7.25 is rounded to one decimal. The card, the request and the history must all say 7.3.
    await frame.fill('#video-duration', '7.25');
    await frame.fill('#video-megapixels', '0.4');
    await frame.click('#start-button');

    // The queued text may pass before it is looked at, so a second card is accepted as well.
    await frame.waitForFunction(() => document.querySelector('#job-list .job-card .job-status')?.textContent === 'RunningHub 排队中' || document.querySelectorAll('.job-card').length === 2);
    await frame.waitForFunction(() => document.querySelector('#job-overview')?.textContent === '2 个任务正在并发处理');
    await frame.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: '/tmp/qorvel-video-running.png' });
    await waitForJobs(frame, 2);
    await page.screenshot({ path: '/tmp/qorvel-video-done.png' });

    const [second, first] = await cardsOf(frame);
    // A Map keeps the order of insertion, so the last two tasks are those of job 1 and job 2,
    // while the cards above them run the other way round.
    const tasks = [...env.runningHub.tasks.values()].slice(-2);
    const [task1, task2] = tasks as [NonNullable<(typeof tasks)[0]>, NonNullable<(typeof tasks)[0]>];
    expect(first).toMatchObject({ title: '视频任务 1', meta: '2张参考图 · 10秒 · 手动提示词', label: '已完成', state: 'succeeded', downloadEnabled: true });
    expect(second).toMatchObject({ title: '视频任务 2', meta: '2张参考图 · 7.3秒 · gemini-3.5-flash-lite', label: '已完成', state: 'succeeded' });
    expect(first?.info).toBe(`已保存 · 任务 ${task1.id} · 运算42秒`);
    expect(second?.info).toBe(`已保存 · 任务 ${task2.id} · 运算42秒`);
    expect(await frame.textContent('#job-overview')).toBe('已完成 2 个');
    // Either job may finish last and write the final text, so both numbers are allowed.
    expect(await statusLine(frame)).toMatchObject({ text: expect.stringMatching(/^视频任务 [12] 已完成并保存到本地。$/) });

    // Each video is a local file that plays in its card.
    for (const card of [first, second]) expect(card?.src).toMatch(/^\/local-videos\/qv-[0-9a-f]+\.webm$/);
    // Two jobs are done, yet one .webm is expected in the folder, not one for each job.
    expect((await readdir(env.service.config.videosRoot)).filter((name) => name.endsWith('.webm'))).toHaveLength(1);
    const playable = await frame.$$eval('#job-list video', (videos) =>
      Promise.all(
        (videos as HTMLVideoElement[]).map(
          (video) =>
            new Promise<string>((resolve) => {
              // A video that is ready has already fired canplay, and a listener added now would
              // wait for nothing. State 3 or higher therefore counts as playable at once.
              if (video.readyState >= 3) return resolve('canplay');
              video.addEventListener('canplay', () => resolve('canplay'), { once: true });
              video.addEventListener('error', () => resolve('error'), { once: true });
              // Loading again restarts the element once the listeners are on, so an error that
              // came earlier is raised again and can't leave the promise open.
              video.load();
            }),
        ),
      ),
    );
    expect(playable).toEqual(['canplay', 'canplay']);

    // What RunningHub was asked: two uploads per job, then each job's own values.
    expect(env.runningHub.uploads).toHaveLength(4);
    const created = env.runningHub.calls('/task/openapi/create').slice(-2).map((call) => call.body.nodeInfoList as NodeInfo[]);
    // A missing list or entry gives undefined, which then fails the comparison instead of throwing
    // here.
    const value = (list: NodeInfo[] | undefined, nodeId: string, fieldName: string) => list?.find((node) => node.nodeId === nodeId && node.fieldName === fieldName)?.fieldValue;
    // Job 1 left ratio, duration and megapixels untouched, so these are the form's starting
    // values.
    expect([value(created[0], '115', 'aspect_ratio'), value(created[0], '132', 'value'), value(created[0], '115', 'megapixels')]).toEqual(['9:16 (Portrait Widescreen)', 10, 1]);
    expect(value(created[0], '232', 'value')).toBe('<Picture 1> 的模特背起 <Picture 2> 的包慢慢转身');
    expect([value(created[1], '115', 'aspect_ratio'), value(created[1], '132', 'value'), value(created[1], '115', 'megapixels')]).toEqual(['1:1 (Square)', 7.3, 0.4]);
    // The expected prompt comes from the engine itself, called with the rounded 7.3 s and both
    // pictures. The request and the panel must hold this result, whatever the engine changes in
    // the reply.
    const repaired = H3PromptEngine.validateReference(H3_REPLY, { duration: 7.3, imageCount: 2 });
    expect(value(created[1], '232', 'value')).toBe(repaired);
    expect(created[1]?.filter((node) => node.fieldName === 'image')).toHaveLength(2);
    const chat = env.gateway.lastCall('/v1/chat/completions')?.body as { model: string; messages: Array<{ content: unknown }> };
    expect(chat.model).toBe('gemini-3.5-flash-lite');
    const parts = chat.messages[1]?.content as Array<{ type: string; text?: string }>;
    // One opening text is followed by a caption and an image for each picture, so the caption of
    // picture 2 sits at index 3.
    expect(parts.map((part) => part.type)).toEqual(['text', 'text', 'image_url', 'text', 'image_url']);
    expect(parts[3]?.text).toBe('Reference image 2: <Picture 2>.');
    expect(await frame.isVisible('#generated-prompt-panel')).toBe(true);
    expect(await frame.inputValue('#generated-prompt')).toBe(repaired);

    // One history entry per video, with the task's figures.
    const history = await readStoredHistory(page);
    // Entries are found by task id, so their order in the history doesn't matter.
    const entry1 = history.find((entry) => entry.id === `h3-video-${task1.id}`);
    const entry2 = history.find((entry) => entry.id === `h3-video-${task2.id}`);
    expect(entry1).toMatchObject({
      taskId: task1.id,
      type: '视频',
      title: '图生视频',
      sourceName: '街拍-春-H3-1.webm',
      status: 'succeeded',
      url: first?.src,
      model: '综合模型',
      promptModel: '手动提示词',
      durationSeconds: 10,
      resolution: '1.0MP',
      referenceCount: 2,
      computeSeconds: 42,
      rhCoins: 12,
      actualCost: 0.5,
    });
    expect(entry2).toMatchObject({ sourceName: '街拍-春-H3-2.webm', promptModel: 'gemini-3.5-flash-lite', durationSeconds: 7.3, resolution: '0.4MP' });

    // The download hands over the saved bytes under the job's name.
    const [download] = await Promise.all([page.waitForEvent('download'), frame.click('#job-list .job-card:last-child .job-download')]);
    expect(download.suggestedFilename()).toBe('街拍-春-H3-1.webm');
  });

  it('rides out a server fault of a poll, and shows a failed task and a time-out with their texts', async () => {
    await frame.evaluate(() => {
      // This changes the hook object that opening the page put there, so the page must have been
      // opened with a delay. Without it, the time-out job below would spend 450 × 40 ms = 18 s on
      // pauses.
      (window as unknown as { qorvelTestHooks: { pollDelayMs: number } }).qorvelTestHooks.pollDelayMs = 0;
    });
    await frame.click('[data-prompt-mode="manual"]');
    // One job at a time until its task exists, so each takes its own script; then they run side by side.
    const submit = async (duration: string, count: number): Promise<void> => {
      // The three jobs differ in duration alone (8, 5 and 6). That is enough to keep them from
      // being refused as repeats within 5 s.
      await frame.fill('#video-duration', duration);
      await frame.click('#start-button');
      // The first card is the newest. A 19-digit task number in it shows that the task exists, so
      // the next script can't be taken by this job.
      await frame.waitForFunction(
        (expected) => document.querySelectorAll('.job-card').length === expected && /任务 \d{19}/.test(document.querySelector('.job-card .job-info')?.textContent ?? ''),
        count,
      );
    };
    // This task never finishes, so only the page's own limit can end it.
    env.runningHub.script({ runningPolls: Number.POSITIVE_INFINITY });
    await submit('8', 3);
    // A 502 with an HTML body and a dropped connection stand for two kinds of fault, and neither
    // may end the job.
    env.runningHub.script({ runningPolls: 1, pollFailures: [{ status: 502, text: '<html>Bad Gateway</html>' }, { status: 0, drop: true }] });
    await submit('5', 4);
    env.runningHub.script({ runningPolls: 2, outcome: 'FAILED', failure: { code: 805, msg: '节点 136 执行失败' } });
    await submit('6', 5);
    const [timeoutTask, retriedTask, failedTask] = [...env.runningHub.tasks.values()].slice(-3);
    // The two cards of the first test are still there, so five are awaited. The longer limit
    // leaves room for the job that runs into its time-out.
    await waitForJobs(frame, 5, 60_000);

    const [failed, retried, timedOut] = await cardsOf(frame);
    expect(retried).toMatchObject({ title: '视频任务 4', state: 'succeeded' });
    // One running answer and one final answer make 2, so the two faults are not in this count.
    expect(retriedTask?.polls).toBe(2);
    expect(failed).toMatchObject({ title: '视频任务 5', label: '节点 136 执行失败', info: `节点 136 执行失败 · 任务 ${failedTask?.id}`, state: 'failed', downloadEnabled: false });
    expect((await readStoredHistory(page)).find((entry) => entry.taskId === failedTask?.id)).toMatchObject({ status: 'failed', error: '节点 136 执行失败', type: '视频' });
    expect(timedOut).toMatchObject({ title: '视频任务 3', label: '等待超过30分钟，请稍后查询任务。', state: 'failed' });
    // The limit counts polls, not clock time, since it is reached here without any delay. Thirty
    // minutes over 450 polls is 1800 / 450 = 4 s each.
    expect(timeoutTask?.polls).toBe(450);
    // The job with 450 polls ends last, so its text is the one that stays.
    expect(await statusLine(frame)).toEqual({ text: '视频任务 3：等待超过30分钟，请稍后查询任务。', error: true });
    // Jobs 1, 2 and 4 succeeded; 3 and 5 failed.
    expect(await frame.textContent('#job-overview')).toBe('已完成 3 个，失败 2 个');
    await page.screenshot({ path: '/tmp/qorvel-video-failures.png' });
    expect(env.runningHub.calls('/task/openapi/outputs').every((call) => call.body.apiKey === RH_KEY)).toBe(true);
  }, 90_000);
});
