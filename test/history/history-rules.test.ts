/*
 * Checks the rules behind the creation history without a browser: when an entry may be removed,
 * how remote results get a local copy, and which texts, addresses and file names are derived from
 * an entry. The backfill tests seed a memory storage, run a pass with a stubbed save and read the
 * stored list back. Requests go through functions handed in by the test, so a stub can fail on
 * demand and record which addresses were asked for. Most view rules are tables of an entry's
 * fields and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { HistoryCleanup } from '../../src/page-kit/history-cleanup.js';
import { createLocalCopyBackfill, saveThroughService, type SaveOutcome } from '../../src/shell/backfill/local-copy-passes.js';
import { isOpenableAddress } from '../../src/page-kit/common/media-address.js';
import { safeFileName } from '../../src/page-kit/common/file-names.js';
import { addHistoryEntry } from '../../src/page-kit/history-store.js';
import {
  countByKind,
  downloadAddress,
  downloadFileName,
  emptyTitle,
  mediaKind,
  metaLine,
  saveState,
  statusLabel,
} from '../../src/pages/history/history-view.js';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import { memoryStorage } from '../support/memory-storage.js';

/**
 * The backfill replaces an address like REMOTE with one like LOCAL and keeps the former in
 * remoteUrl.
 */
const REMOTE = 'https://pics.example.com/a.png';
const LOCAL = '/local-images/qv-00000000000000aa.png';

describe('removing an entry whose media does not load', () => {
  // Id "a" occurs twice, once succeeded and once running without an address. Removing it takes
  // both, which leaves list[1] and list[2].
  const list: HistoryEntry[] = [
    { id: 'a', status: 'succeeded', url: '/local-images/qv-a.png' },
    { id: 'f', status: 'failed', url: '/local-images/qv-f.png' },
    { id: 'n', status: 'succeeded', url: '' },
    { id: 'a', status: 'running' },
  ];

  // Each refused row breaks one condition: the entry has not succeeded, has no address, now has
  // another address than the one that failed to load, or the id is unknown or empty. An undefined
  // address skips the comparison, so the id and the entry's state decide.
  it.each([
    ['a succeeded entry with the failing address', list, 'a', '/local-images/qv-a.png', true],
    ['without an address to compare', list, 'a', undefined, true],
    ['a failed entry', list, 'f', '/local-images/qv-f.png', false],
    ['an entry without url', list, 'n', '', false],
    ['an entry whose address changed after the load began', list, 'a', REMOTE, false],
    ['an unknown id', list, 'x', undefined, false],
    ['an empty id', list, '', undefined, false],
  ])('%s: removed %s', (_case, items, id, url, removed) => {
    const result = HistoryCleanup.removeBroken(items, id, url);
    expect(result.removed).toBe(removed);
    // Both rows that remove something use id "a", so one fixed remainder fits them; a refusal must
    // give back the list with equal content.
    expect(result.items).toEqual(removed ? [list[1], list[2]] : items);
  });

  // The argument is an object with a matching id but no array, so the answer is a fresh empty list
  // and not an exception.
  it('answers an empty list for what is not a list', () => {
    expect(HistoryCleanup.removeBroken({ id: 'a' }, 'a', undefined)).toEqual({ items: [], removed: false });
  });

  it.each([
    ['a local picture answered 404', '/local-images/qv-a.png', 404, true],
    ['a local video answered 404', '/local-videos/qv-a.mp4', 404, true],
    ['a local picture answered 500', '/local-images/qv-a.png', 500, false],
    ['a remote picture answered 404', REMOTE, 404, false],
  ])('counts %s as missing: %s', async (_case, url, status, missing) => {
    const asked: string[] = [];
    // The address is noted before the answer is built, so the test can tell "asked and got 404"
    // from "not asked".
    const fetchStub = (async (address: string) => {
      asked.push(address);
      return new Response(null, { status });
    }) as unknown as typeof fetch;
    expect(await HistoryCleanup.isMissingLocalFile(url, fetchStub)).toBe(missing);
    // A remote address must cause no request at all. The stub would have answered 404 there too,
    // so the false result comes from the address and not from the status.
    expect(asked).toEqual(url.startsWith('/local-') ? [url] : []);
  });

  // A rejected request says nothing about the file, for example while the service is down, so it
  // must not count as missing.
  it('never counts a file as missing when the request itself fails', async () => {
    const failing = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    expect(await HistoryCleanup.isMissingLocalFile('/local-images/qv-a.png', failing)).toBe(false);
  });
});

describe('the local-copy backfill pass', () => {
  const saved = (url: string): SaveOutcome => ({ ok: true, url: LOCAL, remoteUrl: url });

  // Two entries share REMOTE, two already point at local files, and the running and failed ones
  // have remote addresses that must be left alone. The 120 old entries make the list long enough
  // to show a cut.
  it('saves remote succeeded entries only, rewrites every entry of the address and never cuts', async () => {
    const entries: HistoryEntry[] = [
      { id: 'r1', status: 'succeeded', url: REMOTE },
      { id: 'r2', status: 'succeeded', url: REMOTE, localSaveError: 'old' },
      { id: 'v', status: 'succeeded', url: '/local-videos/qv-1.mp4' },
      { id: 'p', status: 'succeeded', url: '/local-images/qv-1.png' },
      { id: 'run', status: 'running', url: 'https://pics.example.com/b.png' },
      { id: 'fail', status: 'failed', url: 'https://pics.example.com/c.png' },
      ...Array.from({ length: 120 }, (_, index) => ({ id: `old${index}`, status: 'failed' })),
    ];
    const storage = memoryStorage(entries);
    const asked: string[] = [];
    // The comma expression records the address first and then gives the outcome as the result of
    // the save.
    const backfill = createLocalCopyBackfill({ storage, save: async (url) => (asked.push(url), saved(url)) });
    await backfill.runPass();
    // One request serves both r1 and r2, because the pass works by address and not by entry.
    expect(asked).toEqual([REMOTE]);
    const list = storage.list();
    // 6 named entries plus 120 old ones: writing the list back must not shorten it.
    expect(list).toHaveLength(126);
    // A successful save also clears the earlier localSaveError of r2.
    expect(list.slice(0, 2)).toEqual([
      { id: 'r1', status: 'succeeded', url: LOCAL, remoteUrl: REMOTE },
      { id: 'r2', status: 'succeeded', url: LOCAL, remoteUrl: REMOTE },
    ]);
    expect(list[2]).toEqual(entries[2]);
  });

  it('keeps a failure in localSaveError and does not try the address again in this run', async () => {
    const storage = memoryStorage([{ id: 'a', status: 'succeeded', url: REMOTE }]);
    let calls = 0;
    const backfill = createLocalCopyBackfill({
      storage,
      save: async () => (calls++, { ok: false, error: '图片下载失败：HTTP 404' }),
    });
    await backfill.runPass();
    // The second pass finds the same remote address still in the list but skips it, so calls stays
    // at 1.
    await backfill.runPass();
    expect(calls).toBe(1);
    expect(storage.list()).toEqual([{ id: 'a', status: 'succeeded', url: REMOTE, localSaveError: '图片下载失败：HTTP 404' }]);
    // The addresses already tried belong to one backfill object and are not stored. A new object
    // over the same storage therefore tries again, and its success removes the stored error.
    const restarted = createLocalCopyBackfill({ storage, save: async (url) => saved(url) });
    await restarted.runPass();
    expect(storage.list()).toEqual([{ id: 'a', status: 'succeeded', url: LOCAL, remoteUrl: REMOTE }]);
  });

  it('reads the list again after the save, so entries written meanwhile stay, and drops a trigger while busy', async () => {
    const storage = memoryStorage([{ id: 'a', status: 'succeeded', url: REMOTE }]);
    // Holds the resolver of the pending save so that the test decides when it answers. It must
    // have been replaced by the time finish is called; with this empty function still in place the
    // pass would not settle.
    let finish: (outcome: SaveOutcome) => void = () => undefined;
    const backfill = createLocalCopyBackfill({ storage, save: () => new Promise((resolve) => (finish = resolve)) });
    const pass = backfill.runPass();
    await Promise.resolve();
    // Written while the save is pending. A pass that wrote back the list it had read at its start
    // would lose this entry.
    addHistoryEntry({ id: 'new', status: 'running' }, storage);
    // A second trigger during a pass answers false at once and is not queued; the running pass
    // answers true at its end.
    expect(await backfill.runPass()).toBe(false);
    finish(saved(REMOTE));
    expect(await pass).toBe(true);
    expect(storage.list().map((entry) => [entry.id, entry.url])).toEqual([
      ['new', undefined],
      ['a', LOCAL],
    ]);
  });

  it('writes nothing when the entry is gone by the time the save answers, and takes the tried address as remoteUrl', async () => {
    const storage = memoryStorage([{ id: 'a', status: 'succeeded', url: REMOTE }]);
    const gone = createLocalCopyBackfill({
      storage,
      // The save empties the history before it answers, as if the user had cleared it during the
      // download.
      save: async () => {
        storage.setItem('kestro-history', '[]');
        return { ok: true, url: '/local-images/qv-x.png' };
      },
    });
    await gone.runPass();
    // The single write is the setItem inside the save above; the pass finds no entry with the
    // address and adds none.
    expect(storage.writes).toBe(1);
    const kept = memoryStorage([{ id: 'b', status: 'succeeded', url: REMOTE }]);
    await createLocalCopyBackfill({ storage: kept, save: async () => ({ ok: true, url: '/local-images/qv-y.png' }) }).runPass();
    // The save gave no remoteUrl here, so the address that was tried is kept in its place.
    expect(kept.list()[0]).toMatchObject({ url: '/local-images/qv-y.png', remoteUrl: REMOTE });
  });

  // A refusal passes on the error text of its JSON body, and a fixed text stands in when the body
  // has none or is not JSON. A status of 200 with an unreadable body still counts as a failure.
  // Answers are functions so that the rejected promise comes into being only when the stub is
  // called, not as an unhandled rejection while the table is built.
  it.each([
    ['a refusal with its error', () => Response.json({ error: '图片下载失败：HTTP 404' }, { status: 502 }), { ok: false, error: '图片下载失败：HTTP 404' }],
    ['a refusal that is not JSON', () => new Response('<h1>Bad Gateway</h1>', { status: 502 }), { ok: false, error: '本地保存失败' }],
    ['a refusal without error', () => Response.json({}, { status: 400 }), { ok: false, error: '本地保存失败' }],
    ['a request that fails', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, error: '无法连接本地服务' }],
    ['a success that is not JSON', () => new Response('ok', { status: 200 }), { ok: false, error: '本地保存失败' }],
    ['a save', () => Response.json({ url: LOCAL, remoteUrl: REMOTE, local: true }), { ok: true, url: LOCAL, remoteUrl: REMOTE }],
  ])('asks the save route and reads %s', async (_case, answer, outcome) => {
    const asked: Array<[string, RequestInit | undefined]> = [];
    const fetchStub = (async (address: string, init?: RequestInit) => (asked.push([address, init]), answer())) as unknown as typeof fetch;
    expect(await saveThroughService(REMOTE, fetchStub)).toEqual(outcome);
    // Exactly one POST is expected, with the address in a JSON body; objectContaining leaves room
    // for other options such as headers.
    expect(asked).toEqual([['/api/images/save', expect.objectContaining({ method: 'POST', body: JSON.stringify({ url: REMOTE }) })]]);
  });

  // Although the save worked, the entry still has its remote address because the write was
  // refused. Keeping REMOTE in tried would block another attempt for as long as this backfill
  // object lives.
  it('tries an address again when page storage refused to record its outcome', async () => {
    const refusing = memoryStorage([{ id: 'a', status: 'succeeded', url: REMOTE }]);
    refusing.refuseWrites = true;
    const backfill = createLocalCopyBackfill({ storage: refusing, save: async (url) => saved(url) });
    await backfill.runPass();
    expect(backfill.tried.has(REMOTE)).toBe(false);
  });
});

describe('what the history page shows', () => {
  // Either sign is enough for a video: the type, or a video extension in the address, even against
  // the type 图片. The extension is read without regard to case and before any query or fragment, so
  // "a.png?x=.mp4" stays a picture.
  it.each([
    [{ type: '视频' }, 'video'],
    [{ type: 'Video' }, 'video'],
    [{ type: '图片', url: 'https://cdn.example.com/clip.WEBM?sig=1' }, 'video'],
    [{ url: '/local-videos/qv-1.mp4' }, 'video'],
    [{ url: 'https://cdn.example.com/a.mov#t' }, 'video'],
    [{ url: 'https://cdn.example.com/a.png?x=.mp4' }, 'picture'],
    [{ type: '图片', url: '/local-images/qv-1.png' }, 'picture'],
    [{}, 'picture'],
  ])('%o is a %s', (fields, kind) => {
    expect(mediaKind({ id: 'x', ...fields })).toBe(kind);
  });

  // The third entry says 图片 but its address ends in .webm, so it counts as a video: 3 - 1 = 2.
  it('counts pictures, and videos as all minus pictures', () => {
    const list = [{ id: '1' }, { id: '2', type: '视频' }, { id: '3', url: 'x.webm', type: '图片' }];
    expect(countByKind(list)).toEqual({ all: 3, picture: 1, video: 2 });
    expect([emptyTitle('all'), emptyTitle('picture'), emptyTitle('video')]).toEqual(['暂无创作记录', '暂无图片记录', '暂无视频记录']);
  });

  // An unknown or missing status falls back to the failed label instead of showing nothing.
  it.each([
    ['succeeded', '已生成'],
    ['running', '生成中'],
    ['failed', '失败'],
    ['violation', '失败'],
    ['whatever', '失败'],
    [undefined, '失败'],
  ])('labels the status %s as %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // The local folder must fit the kind: a video under /local-images/ still counts as waiting for
  // its local copy. A stored localSaveError changes the notice, but its own text is not part of
  // it.
  it.each([
    [{ url: '/local-images/qv-1.png' }, '已保存到本地图片'],
    [{ type: '视频', url: '/local-videos/qv-1.mp4' }, '已保存到本地视频'],
    [{ type: '视频', url: '/local-images/qv-1.png' }, '云端视频 · 等待本地保存'],
    [{ url: REMOTE, localSaveError: '图片下载失败：HTTP 404' }, '本地保存失败，保留云端图片；重启后重试'],
    [{ url: REMOTE }, '云端图片 · 等待本地保存'],
  ])('save state of %o', (fields, text) => {
    expect(saveState({ id: 'x', ...fields })?.text).toBe(text);
  });

  it('has no save state without an address', () => {
    expect(saveState({ id: 'x' })).toBeNull();
  });

  it('joins model and time with " · " and leaves out a time that is none', () => {
    // The time is shown in the machine's zone, so the hour is left open in the pattern.
    expect(metaLine({ id: 'x', model: 'nano-banana-2', createdAt: '2026-12-01T08:30:00.000Z' })).toMatch(/^nano-banana-2 · 2026\/12\/01 \d\d:30$/);
    // An unreadable time becomes an empty part: with a model the separator stays, without one the
    // line is empty.
    expect(metaLine({ id: 'x', model: 'm', createdAt: 'yesterday' })).toBe('m · ');
    expect(metaLine({ id: 'x', createdAt: 'yesterday' })).toBe('');
  });

  // A name is the title or a default for the kind, then the creation time in milliseconds, or the
  // third argument (42) when there is none. Pictures take the chosen format. Videos ignore it and
  // take the extension of their address in lower case, with mp4 when the address has none.
  it.each([
    [{ title: '换装/试衣:夏季', createdAt: '2026-12-01T08:30:00.000Z' }, 'jpg', '换装-试衣-夏季-1796113800000.jpg'],
    [{ createdAt: '2026-12-01T08:30:00.000Z' }, 'png', '生成图片-1796113800000.png'],
    [{ type: '视频', url: '/local-videos/qv-1.WEBM?x=1' }, 'png', '生成视频-42.webm'],
    [{ type: '视频', url: 'https://cdn.example.com/play' }, 'png', '生成视频-42.mp4'],
  ])('names the download of %o', (fields, format, name) => {
    expect(downloadFileName({ id: 'x', ...fields }, format, 42)).toBe(name);
  });

  it('downloads pictures converted to the named format and videos from their own address', () => {
    // The picture's address travels as a query value, so its slashes must be encoded as %2F.
    expect(downloadAddress({ id: 'x', url: '/local-images/qv-1.png' }, 'jpg')).toBe(
      '/api/image-download?url=%2Flocal-images%2Fqv-1.png&format=jpg',
    );
    expect(downloadAddress({ id: 'x', type: '视频', url: '/local-videos/qv-1.mp4' }, 'jpg')).toBe('/local-videos/qv-1.mp4');
  });
});

describe('addresses and names', () => {
  // A matching prefix is not enough: "/local-images/../server.js" starts correctly but leads out
  // of the folder. Other paths of the service are refused as well, and the scheme is compared
  // without regard to case.
  it.each([
    ['https://pics.example.com/a.png', true],
    ['HTTP://pics.example.com/a.png', true],
    ['/local-images/qv-1.png', true],
    ['/local-videos/qv-1.mp4', true],
    ['/local-images/../server.js', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/api/accounts', false],
    ['', false],
  ])('opens %s as a fallback: %s', (url, openable) => {
    expect(isOpenableAddress(url)).toBe(openable);
  });

  // Nine characters are replaced one for one by a hyphen, outer spaces are trimmed, and whatever
  // is blank after that gets the default name.
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
    ['  夏季新品  ', '夏季新品'],
    ['', '创作图片'],
    [null, '创作图片'],
    ['   ', '创作图片'],
  ])('makes %o safe as %s', (value, name) => {
    expect(safeFileName(value)).toBe(name);
  });
});
