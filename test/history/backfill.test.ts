/*
 * Drives the shell in a browser to check how history entries with remote picture addresses get
 * local copies. Entries come from the seeded page storage or are written by a tool frame; the
 * shell has the picture saved, rewrites the stored entry, and the history page shows the outcome.
 * The tests share one environment and its picture host, whose hit counts add up over the whole
 * run, so a counted address must belong to one test alone.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  entry,
  openHistoryTab,
  pngOf,
  readStoredHistory,
  shellWithHistory,
  startHistoryEnv,
  toolFrame,
  writeFromFrame,
  type HistoryEnv,
} from './support/history-env.js';

describe('the local-copy backfill in the shell', () => {
  let env: HistoryEnv;

  // /not-yet.png is left out on purpose: the second test needs it to answer 404 at first.
  beforeAll(async () => {
    env = await startHistoryEnv();
    env.host.picture('/result-a.png', await pngOf(64, 48));
    env.host.picture('/shared.png', await pngOf(32, 32, { r: 10, g: 200, b: 30 }));
    env.host.picture('/later.png', await pngOf(16, 16));
  });
  afterAll(() => env.close());

  it('copies an entry a frame writes with a remote address, and the history page shows it saved', async () => {
    const { page, context } = await shellWithHistory(env, []);
    try {
      // The history page is open before the write, so the card has to appear and change its label
      // without a reload.
      const history = await openHistoryTab(page);
      const tool = await toolFrame(page);
      const remote = 'https://pics.example.com/result-a.png';
      await writeFromFrame(tool, (list) => [
        { id: 'tryon-1', type: '图片', title: '智能换装', status: 'succeeded', url: 'https://pics.example.com/result-a.png', createdAt: new Date().toISOString() },
        ...list,
      ]);
      const card = history.locator('[data-history-id="tryon-1"]');
      // Copying runs on after the write returns. Storage is read once this label shows, because
      // before that the entry may still hold the remote address.
      await card.locator('.history-card-save', { hasText: '已保存到本地图片' }).waitFor();
      const [saved] = await readStoredHistory(page);
      expect(saved).toMatchObject({ id: 'tryon-1', remoteUrl: remote, url: expect.stringMatching(/^\/local-images\/qv-[0-9a-f]{16}\.png$/) });
      expect(saved).not.toHaveProperty('localSaveError');
      // A width of 64 proves that the local address serves the picture from the host and not some
      // placeholder.
      const bytes = Buffer.from(await (await env.service.fetch(String(saved?.url))).arrayBuffer());
      expect((await sharp(bytes).metadata()).width).toBe(64);
      // The card shows the saved copy (small as it is, the picture itself).
      expect(await card.locator('img').getAttribute('data-source')).toBe(saved?.url);
      // naturalWidth is 0 until the picture has loaded, so decode() is awaited first.
      await card.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      expect(await card.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(64);
    } finally {
      await context.close();
    }
  });

  it('records a failed copy, keeps it failed for the run and tries it again after a restart', async () => {
    const missing = 'https://pics.example.com/not-yet.png';
    // The folder may not exist yet when no video has been saved in this environment.
    await mkdir(env.service.config.videosRoot, { recursive: true });
    await writeFile(path.join(env.service.config.videosRoot, 'qv-0000000000000001.mp4'), 'not really a video');
    // One entry has an address that fails, the other is already local and must be left without an
    // error mark.
    const { page, context } = await shellWithHistory(env, [
      entry('gone', { url: missing }),
      entry('video', { type: '视频', url: '/local-videos/qv-0000000000000001.mp4' }),
    ]);
    try {
      let history = await openHistoryTab(page);
      const gone = history.locator('[data-history-id="gone"]');
      await gone.locator('.history-card-save', { hasText: '本地保存失败，保留云端图片；重启后重试' }).waitFor();
      await expect(gone.locator('.history-card-error').textContent()).resolves.toBe('图片下载失败：HTTP 404');

      // A later change from a frame starts a pass that skips the failed address.
      const tool = await toolFrame(page);
      await writeFromFrame(tool, (list) => [
        { id: 'later', type: '图片', status: 'succeeded', url: 'https://pics.example.com/later.png' },
        ...list,
      ]);
      // Once this new entry is saved, a further pass has surely run. The hit count of 1 below then
      // means that the pass left the failed address alone; a second try would make it 2.
      await history.locator('[data-history-id="later"] .history-card-save', { hasText: '已保存到本地图片' }).waitFor();
      expect(env.host.hits('/not-yet.png')).toBe(1);
      const stored = await readStoredHistory(page);
      expect(stored.find((item) => item.id === 'video')).not.toHaveProperty('localSaveError');

      // The picture is made available before the reload, so the new run's first try can succeed.
      // Reloading the page is the restart here; the service keeps running.
      env.host.picture('/not-yet.png', await pngOf(20, 20));
      await page.reload();
      // The reload discards the old frame, and locators made from it are of no more use, so the
      // history page is opened anew.
      history = await openHistoryTab(page);
      await history.locator('[data-history-id="gone"] .history-card-save', { hasText: '已保存到本地图片' }).waitFor();
      const after = (await readStoredHistory(page)).find((item) => item.id === 'gone');
      expect(after).toMatchObject({ remoteUrl: missing, url: expect.stringMatching(/^\/local-images\//) });
      expect(after).not.toHaveProperty('localSaveError');
    } finally {
      await context.close();
    }
  });

  it('rewrites every entry of one address with one save and keeps entries written while it saves', async () => {
    const shared = 'https://pics.example.com/shared.png';
    // The hold must be set before the shell opens, since the seeded entries start the copy at
    // once.
    const gate = env.host.hold('/shared.png');
    const { page, context } = await shellWithHistory(env, [entry('one', { url: shared }), entry('two', { url: shared })]);
    try {
      // From here until the release the save is under way, which puts the next write right between
      // its start and its end.
      await gate.arrived;
      const tool = await toolFrame(page);
      await writeFromFrame(tool, (list) => [{ id: 'meanwhile', status: 'running' }, ...list]);
      gate.release();
      await page.waitForFunction(() => {
        const list = JSON.parse(localStorage.getItem('kestro-history') ?? '[]') as Array<{ url?: string }>;
        return list.filter((item) => item.url?.startsWith('/local-images/')).length === 2;
      });
      const list = await readStoredHistory(page);
      // If the shell wrote back the list it had read before saving, 'meanwhile' would be lost. It
      // must change the entries in the list as it stands now.
      expect(list.map((item) => item.id)).toEqual(['meanwhile', 'one', 'two']);
      expect(list[1]?.url).toBe(list[2]?.url);
      expect(env.host.hits('/shared.png')).toBe(1);
    } finally {
      await context.close();
    }
  });
});
