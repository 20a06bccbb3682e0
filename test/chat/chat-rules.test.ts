import { describe, expect, it } from 'vitest';
import type { CallInit, JsonAnswer } from '../../src/page-kit/picture-task/gateway-call.js';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import { chatCall } from '../../src/pages/chat/chat-call.js';
import { CHAT_POLLS, generateOne, type PictureJob } from '../../src/pages/chat/chat-picture.js';
import {
  chatId,
  readSessions,
  SESSIONS_KEY,
  storedSessions,
  writeSessions,
  type ChatMessage,
  type ChatSession,
} from '../../src/pages/chat/chat-sessions.js';
import { buildDecisionRequest } from '../../src/pages/chat/decision-request.js';
import { MemoryStorage } from '../support/memory-storage.js';

/**
 * An even index gives a user message and an odd one an assistant message. The index is repeated in
 * the id and text, so an assertion can tell which messages survived. The extra fields are spread
 * last and override the defaults.
 */
const message = (index: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `msg-${index}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  role: index % 2 === 0 ? 'user' : 'assistant',
  kind: 'text',
  text: `第 ${index} 条`,
  ...extra,
});

const session = (index: number, messages: ChatMessage[] = []): ChatSession => ({
  id: `chat-${index}`,
  title: `对话 ${index}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  messages,
});

describe('chat sessions in page storage', () => {
  it('makes ids of a prefix, the time and six base-36 characters', () => {
    expect(chatId('chat', 1700000000000)).toMatch(/^chat-1700000000000-[0-9a-z]{6}$/);
    // 0.999 × 36 is 35.964, which falls in the last of 36 equal steps, so each of the six
    // characters is expected to be z.
    expect(chatId('msg', 5, () => 0.999)).toBe('msg-5-zzzzzz');
  });

  it('stores the first 20 sessions, the last 100 messages of each, without previews', () => {
    const sessions = Array.from({ length: 21 }, (_, index) => session(index));
    // Only the first session is oversized. Of its 150 messages, 0 to 149, the last 100 start at
    // msg-50, hence the index + 50 below.
    sessions[0] = session(0, Array.from({ length: 150 }, (_, index) => message(index, { previewUrls: ['data:image/jpeg;base64,AAAA'] })));
    const storage = new MemoryStorage();
    writeSessions(storage, sessions);
    const stored = readSessions(storage);
    // The cut is made at the end of the list: chat-20, the twenty-first session, is the one left
    // out.
    expect(stored.map((item) => item.id)).toEqual(sessions.slice(0, 20).map((item) => item.id));
    expect(stored[0]?.messages.map((item) => item.id)).toEqual(Array.from({ length: 100 }, (_, index) => `msg-${index + 50}`));
    expect(stored[0]?.messages.some((item) => 'previewUrls' in item)).toBe(false);
    // The list in memory keeps what storage does not.
    expect(sessions[0]?.messages[0]?.previewUrls).toHaveLength(1);
  });

  it('keeps within its budget by dropping the oldest messages of the largest sessions, never a whole session', () => {
    const long = (index: number): ChatMessage => message(index, { text: '长'.repeat(1000) });
    // Session 1 holds about 30,000 characters of text against a budget of 12,000, session 2 about
    // 2,000 and session 3 none. Shrinking session 1 alone is enough, so the two messages of
    // session 2 must stay.
    const sessions = [session(1, Array.from({ length: 30 }, (_, index) => long(index))), session(2, [long(0), long(1)]), session(3)];
    const stored = storedSessions(sessions, 12_000);
    expect(JSON.stringify(stored).length).toBeLessThanOrEqual(12_000);
    expect(stored.map((item) => item.id)).toEqual(['chat-1', 'chat-2', 'chat-3']);
    expect(stored[1]?.messages).toHaveLength(2);
    // The newest message is still the last one, which shows that the trimming started at the old
    // end.
    expect(stored[0]?.messages.at(-1)?.id).toBe('msg-29');
    expect(stored[0]?.messages.length).toBeLessThan(30);
  });

  it.each([
    ['no value', undefined],
    ['a value that is not JSON', '{oops'],
    ['an object', '{"id":"chat-1"}'],
  ])('reads %s as no sessions', (_name, value) => {
    // The undefined case builds storage without the key at all, which differs from a key holding
    // an unreadable value.
    const storage = new MemoryStorage(value === undefined ? {} : { [SESSIONS_KEY]: value });
    expect(readSessions(storage)).toEqual([]);
  });

  it('reports a refused write with the chat text and leaves storage as it was', () => {
    const storage = new MemoryStorage({ [SESSIONS_KEY]: '[]' });
    // Refusal is switched on after the seed value is in place, so the last assertion can show that
    // the earlier value survives the failed write.
    storage.refuseWrites = true;
    expect(() => writeSessions(storage, [session(1)])).toThrow('本地对话存储空间不足，最新消息可能无法保存。');
    expect(storage.items.get(SESSIONS_KEY)).toBe('[]');
  });
});

describe('the decision request', () => {
  it('sends the mode, the last 16 messages with text but not the one just added, and the pictures', () => {
    // Message 10 has no text and message 12 has 5,000 characters, placed inside the range that is
    // sent so that skipping and cutting both show up.
    const messages = Array.from({ length: 20 }, (_, index) => message(index, index === 10 ? { text: '' } : index === 12 ? { text: '字'.repeat(5000) } : {}));
    const request = buildDecisionRequest({ model: 'm1', mode: 'image', text: '做一张主图', pictures: ['data:a', 'data:b'], messages });
    expect(request.model).toBe('m1');
    expect(request.stream).toBe(false);
    const [system, ...rest] = request.messages;
    expect(system?.role).toBe('system');
    expect(system?.content).toContain('type 必须为 "image"');
    const context = rest.slice(0, -1);
    // The window of 16 is counted before anything is skipped: messages 4 to 19. Leaving out 19,
    // the one just added, and the empty 10 gives 14 entries, not 16. Message 12 is cut to exactly
    // 4,000 characters and is shown here by a short word.
    expect(context.map((item) => item.content === '字'.repeat(4000) ? 'cut' : item.content)).toEqual([
      '第 4 条', '第 5 条', '第 6 条', '第 7 条', '第 8 条', '第 9 条', '第 11 条', 'cut',
      '第 13 条', '第 14 条', '第 15 条', '第 16 条', '第 17 条', '第 18 条',
    ]);
    // The current message comes last, with its text and picture count ahead of the pictures. The
    // first picture is sent in high detail and the second in low.
    expect(rest.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '用户当前消息：做一张主图\n上传参考图数量：2' },
        { type: 'image_url', image_url: { url: 'data:a', detail: 'high' } },
        { type: 'image_url', image_url: { url: 'data:b', detail: 'low' } },
      ],
    });
  });

  it('asks about the pictures when the message has no text', () => {
    const request = buildDecisionRequest({ model: 'm', mode: 'auto', text: '', pictures: ['data:a'], messages: [message(0)] });
    // The single message in the list counts as the one just added, so no context remains between
    // the system message and the user message.
    expect(request.messages).toHaveLength(2);
    expect(request.messages[1]?.content).toEqual([
      { type: 'text', text: '用户当前消息：请分析上传的参考图片。\n上传参考图数量：1' },
      { type: 'image_url', image_url: { url: 'data:a', detail: 'high' } },
    ]);
  });
});

/**
 * An Error in a script stands for a call that gets no answer, as opposed to an answer with a
 * failing status.
 */
type Reply = { status: number; body: unknown } | Error;

/** A gateway that answers the generate call and then each poll from a script; the last poll answer repeats. */
function scriptedGateway(submit: Reply, polls: Reply[] = []) {
  const calls: Array<{ address: string; init: CallInit }> = [];
  const answer = (reply: Reply): JsonAnswer => {
    // Thrown inside the async call below, so the caller sees a rejected promise, as with a lost
    // connection.
    if (reply instanceof Error) throw reply;
    return { status: reply.status, ok: reply.status >= 200 && reply.status < 300, body: reply.body };
  };
  let poll = 0;
  const call = async (address: string, init: CallInit): Promise<JsonAnswer> => {
    // Recorded before the answer is worked out, so calls that end in an error are counted too.
    calls.push({ address, init });
    if (address.includes('/v1/api/generate')) return answer(submit);
    // The index stops at the last script entry: with two entries, the polls read 0, 1, 1 and so
    // on. With an empty script the index is -1, which finds nothing, and the task is reported as
    // still running.
    const reply = polls[Math.min(poll, polls.length - 1)] ?? { status: 200, body: { status: 'running' } };
    poll += 1;
    return answer(reply);
  };
  return { call, calls };
}

/**
 * The endpoint ends in a slash, while the addresses expected below have a single slash before v1,
 * so joining must not double it.
 */
const JOB: PictureJob = {
  group: { endpoint: 'https://gateway.example/', model: '', models: [], apiKey: 'sk-1' },
  family: 'gpt',
  prompt: '红色运动鞋',
  ratio: '3:4',
  quality: '2K',
  images: ['data:big-1'],
  position: 1,
};

async function runPicture(submit: Reply, polls?: Reply[]) {
  const gateway = scriptedGateway(submit, polls);
  const history: HistoryEntry[] = [];
  const result = await generateOne(JOB, {
    call: gateway.call,
    // Resolves at once, so a run that uses up its polls takes no real waiting time.
    wait: async () => undefined,
    addEntry: (entry) => history.unshift(entry),
    // Fields not named in the merge keep their values, so the final entry shows what was added at
    // the start together with what later steps changed.
    mergeEntry: (id, fields) => {
      const index = history.findIndex((entry) => entry.id === id);
      history[index] = { ...history[index], ...fields } as HistoryEntry;
    },
    onHistoryError: () => undefined,
    now: () => 1700000000000,
  });
  return { result, entry: history[0], calls: gateway.calls };
}

const done = (url = '/local-images/qv-1.png', extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { id: 'task-9', status: 'succeeded', results: [{ url, ...extra }] },
});

describe('one chat picture', () => {
  it('submits the request, polls the task and records the picture in its history entry', async () => {
    const { result, entry, calls } = await runPicture({ status: 200, body: { id: 'task 9', status: 'queued' } }, [
      { status: 200, body: { status: 'running' } },
      { status: 200, body: { id: 'task-9', status: 'succeeded', results: [{ url: '/local-images/qv-1.png', localSaveError: '' }, { url: 'x' }] } },
    ]);
    expect(result).toEqual({ status: 'succeeded', url: '/local-images/qv-1.png' });
    // The entry keeps the task id from the submit answer, 'task 9', although the last poll reports
    // 'task-9'. The time is the fixed clock value written as an ISO date, and the picture is the
    // first of the two results.
    expect(entry).toEqual({
      id: expect.stringMatching(/^chat-image-1-1700000000000-[0-9a-z]{6}$/),
      type: '图片',
      title: 'AI对话生图',
      status: 'succeeded',
      createdAt: '2023-11-14T22:13:20.000Z',
      model: 'gpt-image-2',
      taskId: 'task 9',
      url: '/local-images/qv-1.png',
      error: '',
      localSaveError: '',
    });
    expect(calls.map((item) => [item.init.method, item.address])).toEqual([
      ['POST', 'https://gateway.example/v1/api/generate'],
      ['GET', 'https://gateway.example/v1/api/result?id=task%209'],
      ['GET', 'https://gateway.example/v1/api/result?id=task%209'],
    ]);
    // The model sent differs from the one recorded in the history entry. The ratio 3:4 is written
    // into the prompt, while aspectRatio carries a width and height in digits.
    expect(JSON.parse(calls[0]?.init.body ?? '')).toEqual({
      model: 'gpt-image-2-vip',
      prompt: '红色运动鞋\n输出画幅必须为 3:4，不得用边框或留白模拟其他比例。',
      images: ['data:big-1'],
      replyType: 'async',
      aspectRatio: expect.stringMatching(/^\d+x\d+$/),
    });
  });

  // Rows without polls end at the submit call, either by a final status or by an error. The error
  // text may be a plain string or sit in error.message, and a fixed text takes over where the
  // answer has none.
  it.each<[string, Reply, Reply[] | undefined, string]>([
    ['a violation', { status: 200, body: { id: 't', status: 'queued' } }, [{ status: 200, body: { status: 'violation', failure_reason: '内容违规' } }], '内容违规'],
    ['a failed task without text', { status: 200, body: { id: 't' } }, [{ status: 200, body: { status: 'failed' } }], '图片生成失败'],
    ['a success without a picture', { status: 200, body: { id: 't', status: 'succeeded', results: [] } }, undefined, '图片生成失败'],
    ['no task id', { status: 200, body: { status: 'queued' } }, undefined, '接口未返回任务编号'],
    ['a refused submit', { status: 402, body: { error: '积分不足，请充值后再试' } }, undefined, '积分不足，请充值后再试'],
    ['an answer carrying error', { status: 200, body: { id: 't', error: { message: '模型繁忙' } } }, undefined, '模型繁忙'],
    ['a refused poll without text', { status: 200, body: { id: 't' } }, [{ status: 502, body: {} }], '接口请求失败'],
    ['a lost connection', new Error('无法连接本地服务，请检查软件是否正在运行。'), undefined, '无法连接本地服务，请检查软件是否正在运行。'],
    ['a task that never ends', { status: 200, body: { id: 't', status: 'queued' } }, [{ status: 200, body: { status: 'running' } }], '生成等待超时，请稍后到历史中查看。'],
  ])('%s fails the picture and its entry', async (_name, submit, polls, text) => {
    const { result, entry, calls } = await runPicture(submit, polls);
    expect(result).toEqual({ status: 'failed', error: text });
    expect(entry).toMatchObject({ status: 'failed', error: text });
    // One submit plus the full number of polls: the repeated 'running' answer keeps the task open
    // until the limit ends it.
    if (text.startsWith('生成等待超时')) expect(calls).toHaveLength(1 + CHAT_POLLS);
  });

  it('does not poll a task that is final on submission', async () => {
    // With no poll script a poll would be answered 'running' and add a call, so the count of one
    // proves that none was made. A local save error does not turn the success into a failure.
    const { result, calls } = await runPicture(done('https://gateway.example/files/a.png', { localSaveError: '保存失败' }));
    expect(result).toEqual({ status: 'succeeded', url: 'https://gateway.example/files/a.png' });
    expect(calls).toHaveLength(1);
  });

  it('reads a refusal of the chat call as its error text', async () => {
    const call = async (): Promise<JsonAnswer> => ({ status: 500, ok: false, body: { error: { message: '上游错误' } } });
    await expect(chatCall(JOB.group, '/v1/chat/completions', {}, call)).rejects.toThrow('上游错误');
  });
});
