/*
 * Tests the two endpoints that open the image and video folders on the user's machine. The openers
 * are replaced by functions that record the folder, count calls or fail, so no file manager
 * starts. A request must pass the checks on content type and origin before an opener runs, and a
 * failure of the opener comes back as a 500 whose text starts with the words for that folder.
 */
import { stat } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service-harness.js';

/**
 * The default headers are the ones an accepted request needs; the refusal tests replace the whole
 * object instead of adding to it.
 */
const open = (service: TestService, which: 'images' | 'videos', headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  service.fetch(`/api/${which}/open-folder`, { method: 'POST', headers, body: '{}' });

describe('opening the media folders', () => {
  const started: TestService[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((service) => service.close()));
  });

  it('creates the folder and hands it to the desktop host', async () => {
    const opened: string[] = [];
    const service = await startTestService({
      start: {
        // void drops the new length that push returns, so the function resolves to nothing.
        openImagesFolder: async (folder) => void opened.push(`images:${folder}`),
        openVideosFolder: async (folder) => void opened.push(`videos:${folder}`),
      },
    });
    started.push(service);
    // The requests run one after the other, which fixes the order of the opened list compared
    // below.
    for (const which of ['images', 'videos'] as const) {
      const response = await open(service, which, { 'content-type': 'application/json', Origin: service.origin });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ ok: true });
    }
    expect(opened).toEqual([`images:${service.config.imagesRoot}`, `videos:${service.config.videosRoot}`]);
    // stat rejects for a missing path, so this also proves that the folder exists although the
    // fake opener created nothing.
    expect((await stat(service.config.videosRoot)).isDirectory()).toBe(true);
  });

  it('reports the opener failure after the words of its folder', async () => {
    // A plain Error without a code: its message is meant for the user and is passed on after the
    // folder's words.
    const service = await startTestService({
      start: { openVideosFolder: () => Promise.reject(new Error('没有可用的文件管理器')) },
    });
    started.push(service);
    const response = await open(service, 'videos');
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: '无法打开视频文件夹：没有可用的文件管理器' });
  });

  it('words a system failure of the opener itself, without its English message', async () => {
    // The code and syscall fields give this error the form of Node's own system errors. That is
    // what sets it apart from the plain Error in the test above, and its message must not reach
    // the answer.
    const failure = Object.assign(new Error('spawn explorer.exe ENOENT'), { code: 'ENOENT', syscall: 'spawn explorer.exe' });
    const service = await startTestService({ start: { openImagesFolder: () => Promise.reject(failure) } });
    started.push(service);
    const response = await open(service, 'images');
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: '无法打开图片文件夹：系统未能打开该文件夹' });
  });

  it('sends the user to the desktop application when it runs by itself off Windows', async () => {
    // No opener is handed in here, so the service has to answer without a desktop host.
    const service = await startTestService({ platform: 'linux' });
    started.push(service);
    const response = await open(service, 'images');
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: '无法打开图片文件夹：请在桌面软件中打开本地文件夹' });
  });

  it.each([
    [{ 'content-type': 'text/plain' }],
    [{}],
  ])('refuses a request without a JSON content type (%o) with 403', async (headers) => {
    // The opener would succeed, so the 403 can only come from the check made before it.
    const service = await startTestService({ start: { openImagesFolder: async () => undefined } });
    started.push(service);
    const response = await open(service, 'images', headers);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: '不允许的请求来源' });
  });

  it('refuses another origin with 403', async () => {
    let calls = 0;
    const service = await startTestService({ start: { openImagesFolder: async () => void (calls += 1) } });
    started.push(service);
    // An origin includes its port, so the same host with another port counts as foreign even
    // though the content type is right.
    const response = await open(service, 'images', { 'content-type': 'application/json', Origin: 'http://127.0.0.1:1' });
    expect(response.status).toBe(403);
    // The status alone would not show whether the folder was opened before the refusal; the
    // counter does.
    expect(calls).toBe(0);
  });
});
