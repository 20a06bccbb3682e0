/*
 * Checks how picture tasks move from a service answer to the end of a card. The first part is
 * pure: each answer goes through nextStep and, if it finishes the task, through cardEnd, and the
 * result is squeezed into one short string that tables can compare. Shared rules run over all
 * pages, differing ones over a table keyed by profile. The last part runs PictureRun with scripted
 * ports, where the same decisions change several cards and write records.
 */
import { describe, expect, it } from 'vitest';
import {
  cardEnd,
  nextStep,
  PictureRun,
  pictureTaskProfiles,
  type PicturePage,
  type ProfileName,
  type RunPorts,
  type TaskAnswer,
  type TaskCard,
  type TaskPhase,
} from '../../src/page-kit/picture-task.js';

// Every picture page's row against every kind of answer, read as one short verdict:
// "poll", "done", "failed:<text>" (finished from the answer), "card:<text>" (this card
// fails) or "run:<text>" (this card and the run's unsubmitted cards fail).

const pages = Object.keys(pictureTaskProfiles) as PicturePage[];
/**
 * Two different texts, so a verdict shows which fallback was taken: a refused answer without a
 * message, or a thrown failure without one.
 */
const texts = { refusedText: '提交失败', thrownText: '提示词生成失败' };

/**
 * Profile and phase decide the step. Just the finishing step carries a task, so cardEnd is called
 * for that one alone; the other steps bring their text along. A finished task can still read as
 * failed, for example a success without pictures.
 */
function verdict(page: PicturePage, phase: TaskPhase, answer: TaskAnswer): string {
  const profile = pictureTaskProfiles[page];
  const step = nextStep(profile, phase, answer, texts);
  if (step.next === 'poll') return 'poll';
  if (step.next === 'fail-card') return `card:${step.text}`;
  if (step.next === 'fail-run') return `run:${step.text}`;
  const end = cardEnd(profile, step.task, step.fallback, '');
  return end.state === 'done' ? 'done' : `failed:${end.outcome.error}`;
}

const ok = (body: unknown): TaskAnswer => ({ kind: 'answer', ok: true, body });
const refused = (body: unknown): TaskAnswer => ({ kind: 'answer', ok: false, body });
const picture = { results: [{ url: '/local-images/a.png' }] };

describe('the same for every page', () => {
  it.each(pages)('%s: terminal answers finish the card, in both phases', (page) => {
    for (const phase of ['submit', 'poll'] as const) {
      expect(verdict(page, phase, ok({ id: 't', status: 'succeeded', ...picture }))).toBe('done');
      expect(verdict(page, phase, ok({ id: 't', status: 'succeeded', results: [] }))).toBe('failed:生成失败');
      expect(verdict(page, phase, ok({ id: 't', status: 'failed' }))).toBe('failed:生成失败');
    }
    // Errors come as an object with a message or as a plain string, and both are read. These two
    // stay in the submit phase, because buyer-show and hit-remix turn a failed poll with an error
    // text into a card failure, as the table below shows.
    expect(verdict(page, 'submit', ok({ id: 't', status: 'failed', error: { message: '内容不合规' } }))).toBe('failed:内容不合规');
    expect(verdict(page, 'submit', ok({ id: 't', status: 'violation', error: '违规' }))).toBe('failed:违规');
  });

  it.each(pages)('%s: a submit is refused with its text, polled when it has an id, failed without one', (page) => {
    // A refused submit ends from its own answer, so the verdict is "failed" and not "card" or
    // "run": the other cards of the run are not touched.
    expect(verdict(page, 'submit', refused({ error: '积分不足，请充值后再试' }))).toBe('failed:积分不足，请充值后再试');
    expect(verdict(page, 'submit', refused({ error: { message: '上游超时' } }))).toBe('failed:上游超时');
    // A body that is no object offers no message to read, so the step's refused text stands in.
    expect(verdict(page, 'submit', refused('not an object'))).toBe('failed:提交失败');
    // A numeric id counts as an id too.
    expect(verdict(page, 'submit', ok({ id: 7, status: 'running' }))).toBe('poll');
    expect(verdict(page, 'submit', ok({}))).toBe(`card:${pictureTaskProfiles[page].noTaskIdText}`);
    expect(verdict(page, 'poll', ok({ id: 't', status: 'running' }))).toBe('poll');
  });

  it.each(pages)('%s: a poll that got no answer polls on; a submit that got none fails as a thrown one does', (page) => {
    const unreachable: TaskAnswer = { kind: 'unreachable', message: '无法连接模型接口，请检查网络或接口地址。' };
    expect(verdict(page, 'poll', unreachable)).toBe('poll');
    // Compared with the thrown verdict instead of a fixed string, since some profiles fail the
    // card and others the whole run.
    expect(verdict(page, 'submit', unreachable)).toBe(verdict(page, 'submit', { kind: 'thrown', message: unreachable.message }));
  });
});

// Per page: a thrown submit, a thrown poll, a refused poll (502 with a message), a running
// poll that carries an error, a failed poll with its text, and the polls running out.
// A row per profile: each page is held to the row of the profile it follows.
const F = 'failed:内容不合规';
/**
 * Read a row from left to right in the order given above. For tryon, a thrown submit fails the
 * run, but a thrown poll fails just its card; for background-swap both fail the run, and a refused
 * poll is simply tried again. A running poll with an error ends the card for buyer-show and
 * hit-remix alone.
 */
const table: Record<ProfileName, [string, string, string, string, string, string]> = {
  'folder-batch': ['card:断网', 'card:断网', 'poll', 'poll', F, 'card:生成超时'],
  tryon: ['run:断网', 'card:断网', 'card:转发失败', 'poll', F, 'card:生成超时'],
  'product-refinement': ['run:断网', 'run:断网', 'run:转发失败', 'poll', F, 'card:生成超时'],
  'background-swap': ['run:断网', 'run:断网', 'poll', 'poll', F, 'card:生成超时'],
  'model-creation': ['run:断网', 'run:断网', 'poll', 'poll', F, 'card:生成超时'],
  'buyer-show': ['card:断网', 'card:断网', 'card:转发失败', 'card:排队异常', 'card:内容不合规', 'card:生成等待超时，请到历史中核对。'],
  'hit-remix': ['card:断网', 'card:断网', 'card:转发失败', 'card:排队异常', 'card:内容不合规', 'card:生成等待超时，请到历史中核对。'],
};

describe('where the pages differ', () => {
  it.each(pages)('%s', (page) => {
    const thrown: TaskAnswer = { kind: 'thrown', message: '断网' };
    expect([
      verdict(page, 'submit', thrown),
      verdict(page, 'poll', thrown),
      verdict(page, 'poll', refused({ error: { message: '转发失败' } })),
      verdict(page, 'poll', ok({ id: 't', status: 'queued', error: '排队异常' })),
      verdict(page, 'poll', ok({ id: 't', status: 'failed', error: { message: '内容不合规' } })),
      verdict(page, 'poll', { kind: 'timed-out' }),
    ]).toEqual(table[pictureTaskProfiles[page].profile]);
  });

  it('falls back to the step texts and reads failure_reason only where the page does', () => {
    // With an empty message a thrown submit takes thrownText from the step texts, while a failed
    // poll has a fixed text of its own.
    expect(verdict('intelligent-tryon', 'submit', { kind: 'thrown', message: '' })).toBe('run:提示词生成失败');
    expect(verdict('intelligent-tryon', 'poll', { kind: 'thrown', message: '' })).toBe('card:结果查询失败');
    expect(verdict('intelligent-tryon', 'poll', refused({}))).toBe('card:结果查询失败');
    const reason = ok({ id: 't', status: 'failed', failure_reason: '人脸不清晰' });
    expect(verdict('product-refinement', 'poll', reason)).toBe('failed:人脸不清晰');
    expect(verdict('buyer-show', 'poll', reason)).toBe('failed:人脸不清晰');
    // This profile ignores failure_reason, so the general failure text remains.
    expect(verdict('background-swap', 'poll', reason)).toBe('failed:生成失败');
  });

  it('fails a queued submit that carries an error on the pages whose calls refuse any error', () => {
    const queued = ok({ id: 't', status: 'queued', error: { message: '排队异常' } });
    // On buyer-show and hit-remix the error wins over the queued status and the id; elsewhere the
    // id is enough to go on polling. Their text for a lacking task id also differs, by its closing
    // full stop.
    expect(pages.map((page) => [page, verdict(page, 'submit', queued), pictureTaskProfiles[page].noTaskIdText])).toEqual(
      pages.map((page) =>
        page === 'buyer-show' || page === 'hit-remix' ? [page, 'failed:排队异常', '接口未返回任务编号。'] : [page, 'poll', '接口未返回任务编号'],
      ),
    );
  });

  it('records a violation as such and a picture-less success as failed', () => {
    const profile = pictureTaskProfiles['background-swap'];
    // The numeric id 9 is recorded as the string '9', and violation is kept apart from an ordinary
    // failure.
    expect(cardEnd(profile, { id: 9, status: 'violation' }, '生成失败', '').outcome).toEqual({ taskId: '9', status: 'violation', url: '', error: '生成失败' });
    // The task has no id, so the one passed in last, 'old', is recorded. Its status says
    // succeeded, but without a picture address it is stored as failed.
    expect(cardEnd(profile, { status: 'succeeded', results: [] }, '生成失败', 'old').outcome).toEqual({ taskId: 'old', status: 'failed', url: '', error: '生成失败' });
  });
});

describe('a run on its ports', () => {
  function fakeCard(index: number): TaskCard {
    return { element: { dataset: {} } as HTMLElement, historyId: `h-${index}`, taskIndex: index, taskId: '', state: 'pending', submitted: false, removed: false, resultUrl: '' };
  }

  it('polls to the end, fails the unsubmitted cards of the run on a thrown failure and records every end once', async () => {
    // One queue of answers per address. The submit answer has an id and no status, which is enough
    // to start polling; the first poll says running, the second brings the picture.
    const answers: Record<string, unknown[]> = { generate: [{ id: 'a' }], result: [{ status: 'running' }, { status: 'succeeded', ...picture }] };
    const recorded: string[] = [];
    let waits = 0;
    const ports: RunPorts = {
      call: async (address) => {
        const queue = address.includes('/generate') ? answers.generate! : answers.result!;
        const body = queue.shift();
        // An empty queue acts as a broken connection. The single generate answer goes to the first
        // card, so the second card's submit throws.
        if (body === undefined) throw new Error('断网');
        return { status: 200, ok: true, body };
      },
      wait: async () => {
        waits++;
      },
      // The ports set the card's state themselves, standing in for the drawing, so the checks
      // below can read it.
      showDone: (card, url) => {
        card.state = 'done';
        card.resultUrl = url;
        return {} as HTMLImageElement;
      },
      showFailed: (card) => {
        card.state = 'failed';
      },
      record: (_profile, historyId, end) => recorded.push(`${historyId}:${end.outcome.status}:${end.outcome.error}`),
    };
    const run = new PictureRun({ profile: pictureTaskProfiles['background-swap'], texts: { pending: '', done: '', alt: '' }, ports });
    // All three are added before any task starts; a run-wide failure reaches just the cards the
    // run already knows.
    const [first, second, third] = [run.add(fakeCard(0)), run.add(fakeCard(1)), run.add(fakeCard(2))];
    await run.runTask(first!, { endpoint: 'https://x.example/', model: '', models: [], apiKey: 'k' }, {} as never);
    // Two polls mean two waits, one before each of them.
    expect([first!.state, first!.taskId, first!.resultUrl, waits]).toEqual(['done', 'a', '/local-images/a.png', 2]);
    await run.runTask(second!, { endpoint: 'https://x.example', model: '', models: [], apiKey: 'k' }, {} as never);
    expect([second!.state, third!.state]).toEqual(['failed', 'failed']);
    // The second card's thrown submit fails the whole run: the third, not yet submitted, is
    // recorded first, then the second itself. The first had ended before and gets no second
    // record.
    expect(recorded).toEqual(['h-0:succeeded:', 'h-2:failed:断网', 'h-1:failed:断网']);
  });
});
