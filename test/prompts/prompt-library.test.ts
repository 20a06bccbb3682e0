/*
 * Tests the prompt library through its HTTP route, once on a local file and once relayed to a fake
 * cloud. Local tests share one running service and start from an emptied file, which some of them
 * replace with their own content to set up a full, old or broken library. Web-mode tests sign in
 * with a session cookie and compare the service's answers with the requests the cloud logged. Most
 * checks go through the small save, list and remove helpers, and the file itself is read where its
 * form or order matters.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonInit } from '../accounts/support/account-client.js';
import { FakeCloud } from '../fakes/fake-cloud.js';
import { startTestService, type TestService } from '../support/service-harness.js';

/**
 * A row as the service answers it. The times are ISO strings, so comparing them as text also
 * compares them in time.
 */
interface Entry {
  id: string;
  description: string;
  prompt: string;
  createdAt: string;
  updatedAt: string;
}

const json = async (response: Response): Promise<Record<string, unknown>> => (await response.json()) as Record<string, unknown>;

describe('the prompt library rows', () => {
  let service: TestService;
  const save = (body: unknown) => service.fetch('/api/prompts', jsonInit(body));
  const list = async (): Promise<Entry[]> => (await json(await service.fetch('/api/prompts'))).prompts as Entry[];
  // The id is encoded because callers may choose their own, and characters such as `&` or `#`
  // would otherwise break the query.
  const remove = (id: string) => service.fetch(`/api/prompts?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
  // Reads the file past the service, to see what was written rather than what is answered.
  const stored = async () => JSON.parse(await readFile(service.config.promptLibraryPath, 'utf8')) as { version: number; prompts: Entry[] };

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());
  // The service keeps running while its file is replaced, so these tests rely on it reading the
  // file anew for each request.
  beforeEach(() => writeFile(service.config.promptLibraryPath, JSON.stringify({ version: 1, prompts: [] })));

  it('reads a missing file as an empty list and creates it, owner-only, at the first save', async () => {
    // Undoes the reset made before each test, as this one needs the file to be absent.
    await rm(service.config.promptLibraryPath);
    expect(await list()).toEqual([]);
    const answer = await save({ description: '  白底主图  ', prompt: '  纯白背景，柔光  ' });
    expect(answer.status).toBe(200);
    const { prompt } = (await json(answer)) as { prompt: Entry };
    expect(prompt).toMatchObject({ description: '白底主图', prompt: '纯白背景，柔光' });
    expect(prompt.id).toMatch(/^[0-9a-f-]{36}$/);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(service.config.promptLibraryPath)).mode & 0o777).toBe(0o600);
    const file = await readFile(service.config.promptLibraryPath, 'utf8');
    // Fixes the exact form on disk: version first, two spaces of indent and a closing line break.
    expect(file).toBe(`${JSON.stringify({ version: 1, prompts: [prompt] }, null, 2)}\n`);
  });

  it('puts a new entry first and replaces a known one in place, keeping when it was made', async () => {
    const first = ((await json(await save({ description: '一', prompt: 'p1' }))).prompt as Entry);
    const second = ((await json(await save({ id: 'my-own-id', description: '二', prompt: 'p2' }))).prompt as Entry);
    expect(second.id).toBe('my-own-id');
    expect((await list()).map((entry) => entry.id)).toEqual(['my-own-id', first.id]);
    // The times count in milliseconds; without this pause both saves could carry the same one and
    // the comparison of `updatedAt` would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The `createdAt` sent here must be ignored in favour of the stored one, so a client cannot
    // change when an entry was made.
    const replaced = (await json(await save({ id: first.id, description: '一改', prompt: 'p1b', createdAt: '2000-01-01T00:00:00.000Z' }))).prompt as Entry;
    expect(replaced).toMatchObject({ id: first.id, description: '一改', createdAt: first.createdAt });
    expect(replaced.updatedAt > first.updatedAt).toBe(true);
    expect((await list()).map((entry) => entry.description)).toEqual(['二', '一改']);
  });

  // Texts are judged after trimming, so blanks or a lone line break count as empty, and a missing
  // field is answered like an empty one.
  it.each([
    [{ description: '  ', prompt: 'x' }, '请填写提示词说明'],
    [{ description: 'x', prompt: '\n' }, '请填写提示词内容'],
    [{ prompt: 'x' }, '请填写提示词说明'],
  ])('refuses %j with "%s"', async (body, error) => {
    const answer = await save(body);
    expect(answer.status).toBe(400);
    expect(await json(answer)).toEqual({ error });
  });

  it('cuts texts to their limits without splitting a character', async () => {
    // The emoji takes two UTF-16 units, the 120th and 121st. A cut at 120 would leave half of it,
    // so it is dropped whole and 119 characters remain.
    const prompt = (await json(await save({ description: `${'说'.repeat(119)}😀尾`, prompt: 'p'.repeat(20005) }))).prompt as Entry;
    expect(prompt.description).toBe('说'.repeat(119));
    expect(prompt.prompt).toHaveLength(20000);
  });

  it('refuses the 501st entry but still replaces one in a full library', async () => {
    const now = new Date().toISOString();
    const prompts = Array.from({ length: 500 }, (_, i) => ({ id: `p${i}`, description: `d${i}`, prompt: `t${i}`, createdAt: now, updatedAt: now }));
    await writeFile(service.config.promptLibraryPath, JSON.stringify({ version: 1, prompts }));
    const refused = await save({ description: '新', prompt: '新' });
    expect(refused.status).toBe(400);
    expect(await json(refused)).toEqual({ error: '提示词数量已达到500条上限' });
    // A known id adds no row, so the limit of 500 does not stand in its way. The entry also keeps
    // its place at index 7.
    expect((await save({ id: 'p7', description: '改', prompt: '改' })).status).toBe(200);
    expect((await stored()).prompts[7]?.description).toBe('改');
  });

  it('removes by id and says when there is no such entry', async () => {
    const { prompt } = (await json(await save({ description: 'd', prompt: 'p' }))) as { prompt: Entry };
    expect(await json(await remove(prompt.id))).toEqual({ ok: true });
    expect(await list()).toEqual([]);
    const missing = await remove(prompt.id);
    expect(missing.status).toBe(400);
    expect(await json(missing)).toEqual({ error: '提示词不存在' });
  });

  // Every save rewrites the same file. If two of them read it before either had written, the later
  // write would lose the other's entry, so all 20 descriptions must be there at the end.
  it('keeps every one of 20 overlapping saves', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => save({ description: `并发${i}`, prompt: `内容${i}` })));
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // Sorted on both sides, as the order in which overlapping saves are handled is not fixed.
    const descriptions = (await list()).map((entry) => entry.description).sort();
    expect(descriptions).toEqual(Array.from({ length: 20 }, (_, i) => `并发${i}`).sort());
  });

  it('gives an entry without an id one that stays from read to read', async () => {
    // An entry of this kind can still be deleted by the id it was listed with, which an id made
    // afresh at each read would not allow.
    await writeFile(service.config.promptLibraryPath, JSON.stringify({ version: 1, prompts: [{ description: '旧', prompt: '旧的提示词' }] }));
    const [first] = await list();
    const [again] = await list();
    expect(first?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(again?.id).toBe(first?.id);
    expect((await remove(first!.id)).status).toBe(200);
  });

  // One bad entry fails the whole read instead of being left out, so a later save cannot quietly
  // write the library back without it. The answer joins a fixed opening with the reason.
  it.each([
    ['not JSON', '{', '提示词库读取失败：文件不是有效的 JSON'],
    ['an entry that fails its cleaning', JSON.stringify({ prompts: [{ description: '', prompt: 'x' }] }), '提示词库读取失败：请填写提示词说明'],
  ])('fails every read of a file that is %s', async (_case, text, error) => {
    await writeFile(service.config.promptLibraryPath, text);
    const answer = await service.fetch('/api/prompts');
    expect(answer.status).toBe(500);
    expect(await json(answer)).toEqual({ error });
  });

  it('takes saves as JSON only', async () => {
    // The body is valid JSON; the content type alone causes the refusal.
    const answer = await service.fetch('/api/prompts', { method: 'POST', body: JSON.stringify({ description: 'd', prompt: 'p' }), headers: { 'Content-Type': 'text/plain' } });
    expect(answer.status).toBe(415);
  });
});

describe('the prompt library in web mode', () => {
  let cloud: FakeCloud;
  let service: TestService;
  beforeAll(async () => {
    // The cloud has to run first, because the service is given its address at start. They are
    // closed in the opposite order.
    cloud = await FakeCloud.start();
    service = await startTestService({ env: { QVAI_WEB_MODE: '1', QVAI_CLOUD_API: cloud.origin } });
  });
  afterAll(async () => {
    await service.close();
    await cloud.close();
  });

  it('relays each row to the signed-in user’s cloud library and never touches the file', async () => {
    const { token } = cloud.addUser('web_writer', 'pw-12345678', 5);
    const headers = { cookie: `qvai_session=${token}` };
    const saved = await service.fetch('/api/prompts', jsonInit({ description: '云端', prompt: '云端提示词' }, headers));
    expect(saved.status).toBe(200);
    const { prompt } = (await json(saved)) as { prompt: Entry };
    const relayed = cloud.log.filter((entry) => entry.path === '/v1/prompts');
    // The body is compared as text, so the cloud must get the same fields in the same order, with
    // nothing added on the way.
    expect(relayed.at(-1)).toMatchObject({ method: 'POST', body: JSON.stringify({ description: '云端', prompt: '云端提示词' }) });
    // The browser's session cookie turns into a bearer token for the cloud, which ties the row to
    // that user.
    expect(relayed.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    expect(((await json(await service.fetch('/api/prompts', { headers }))).prompts as Entry[]).map((entry) => entry.id)).toEqual([prompt.id]);
    await service.fetch(`/api/prompts?id=${encodeURIComponent(prompt.id)}`, { method: 'DELETE', headers });
    expect(cloud.log.at(-1)).toMatchObject({ method: 'DELETE', path: '/v1/prompts' });
    expect(cloud.log.at(-1)?.query.get('id')).toBe(prompt.id);
    // `stat` rejects when there is no file. This service was started for web mode alone and
    // nothing here writes one, so its absence shows that all three requests went to the cloud.
    await expect(stat(service.config.promptLibraryPath)).rejects.toThrow();
  });

  it('answers a cloud that cannot be reached with the read failure, in Chinese', async () => {
    const { token } = cloud.addUser('web_reader', 'pw-12345678', 5);
    cloud.override('GET /v1/prompts', (_request, response) => {
      // Drops the connection without an answer, which reaches the service as a network failure and
      // not as an error status.
      response.destroy();
    });
    try {
      const answer = await service.fetch('/api/prompts', { headers: { cookie: `qvai_session=${token}` } });
      expect(answer.status).toBe(500);
      expect(await json(answer)).toEqual({ error: '提示词库读取失败：云端提示词服务暂时不可用' });
    } finally {
      // Both web-mode tests use the same cloud, so the override is lifted even when an expectation
      // fails.
      cloud.clearOverrides();
    }
  });
});
