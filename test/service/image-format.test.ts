/*
 * Exercises the image format setting through its HTTP endpoint and on disk. Each test starts a
 * service, often with a settings file written before it loads, then compares the answer to a
 * request with the text of the file and with what a later GET reports. Saves must change one key
 * and keep the others, and a refused save must leave the file byte for byte as it was. The
 * services started are collected in a list and closed after each test.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service-harness.js';

/**
 * The body is taken as raw text, not as a value to serialize, so that tests can send broken JSON
 * or a wrong content type.
 */
const post = (service: TestService, body: string, contentType = 'application/json') =>
  service.fetch('/api/settings/image-format', { method: 'POST', headers: { 'content-type': contentType }, body });

describe('output format', () => {
  const started: TestService[] = [];
  const start = async (settings?: string) => {
    const service = await startTestService({
      prepare: async (dir) => {
        // Without settings the data folder is not made here either, which the test for a missing
        // file and folder depends on.
        if (settings === undefined) return;
        await mkdir(path.join(dir, 'data'), { recursive: true });
        await writeFile(path.join(dir, 'data', 'Qorvel设置.json'), settings);
      },
    });
    started.push(service);
    return service;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its services, so the next test does not close
    // them a second time.
    await Promise.all(started.splice(0).map((service) => service.close()));
  });

  // Loading never fails: a missing file, an unknown format and text that is not JSON fall back to
  // png. The row with a leading byte-order mark must read like the one without it, since
  // JSON.parse alone would reject the mark.
  it.each([
    [undefined, 'png'],
    ['{"imageOutputFormat":"JPEG"}', 'jpg'],
    ['\uFEFF{"imageOutputFormat":"JPEG"}', 'jpg'],
    ['{"imageOutputFormat":"webp"}', 'png'],
    ['not json', 'png'],
  ])('reads %s at load as %s', async (settings, format) => {
    const service = await start(settings);
    const response = await service.fetch('/api/settings/image-format');
    expect(await response.json()).toEqual({ format });
  });

  // A value outside the known formats is not refused but stored as png, even when it is a number
  // such as 42.
  it.each([
    ['JPEG', 'jpg'],
    ['jpg', 'jpg'],
    ['webp', 'png'],
    [42, 'png'],
  ])('stores %s as %s and keeps the other keys of the settings file', async (given, stored) => {
    const service = await start('{"theme":"dark","nested":{"a":1}}');
    const response = await post(service, JSON.stringify({ format: given }));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ format: stored });
    const text = await readFile(service.config.imageSettingsPath, 'utf8');
    // Compared as text, so this also fixes the layout: two-space indent, the old keys in their old
    // order, the format key last and no newline at the end.
    expect(text).toBe(JSON.stringify({ theme: 'dark', nested: { a: 1 }, imageOutputFormat: stored }, null, 2));
    expect(await (await service.fetch('/api/settings/image-format')).json()).toEqual({ format: stored });
  });

  it('keeps the keys of a settings file saved with a byte-order mark by a Windows editor', async () => {
    const service = await start('\uFEFF{"theme":"dark"}');
    expect((await post(service, JSON.stringify({ format: 'jpg' }))).status).toBe(200);
    expect(JSON.parse(await readFile(service.config.imageSettingsPath, 'utf8'))).toEqual({ theme: 'dark', imageOutputFormat: 'jpg' });
  });

  it('creates the settings file and its folder when they are missing, readable by its owner only', async () => {
    const service = await start();
    await post(service, '{"format":"jpg"}');
    expect(JSON.parse(await readFile(service.config.imageSettingsPath, 'utf8'))).toEqual({ imageOutputFormat: 'jpg' });
    // The mode also carries the file type bits; the mask keeps the permissions, as in 0o100600 &
    // 0o777 = 0o600.
    expect((await stat(service.config.imageSettingsPath)).mode & 0o777).toBe(0o600);
  });

  // These bodies are valid JSON, so the refusal comes from their shape and not from a parse error.
  it.each(['"jpg"', '["jpg"]', 'null', '7'])('refuses the body %s, which is not an object, and leaves the file alone', async (body) => {
    const service = await start('{"imageOutputFormat":"jpg","theme":"dark"}');
    const response = await post(service, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: '图片格式保存失败' });
    // The file was written on one line. Even a rewrite with the same values would show here,
    // because saves indent the text.
    expect(await readFile(service.config.imageSettingsPath, 'utf8')).toBe('{"imageOutputFormat":"jpg","theme":"dark"}');
    expect(await (await service.fetch('/api/settings/image-format')).json()).toEqual({ format: 'jpg' });
  });

  it('refuses a body that is not JSON with 405 and bad JSON with 400', async () => {
    const service = await start();
    // The body itself would be accepted; the content type alone leads to the 405, the same status
    // that a PUT gets below.
    const wrongType = await post(service, '{"format":"jpg"}', 'text/plain');
    expect(wrongType.status).toBe(405);
    expect(await wrongType.json()).toEqual({ error: '不支持的请求方式' });
    const put = await service.fetch('/api/settings/image-format', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(put.status).toBe(405);
    const bad = await post(service, '{"format":');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: '图片格式保存失败' });
  });

  it('leaves a settings file it cannot parse as it was', async () => {
    const service = await start('{"theme": "dark",');
    const response = await post(service, '{"format":"jpg"}');
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: '图片格式保存失败' });
    // Overwriting would lose whatever the user could still rescue from the broken text, so the
    // save fails and the format in use stays png.
    expect(await readFile(service.config.imageSettingsPath, 'utf8')).toBe('{"theme": "dark",');
    expect(await (await service.fetch('/api/settings/image-format')).json()).toEqual({ format: 'png' });
  });

  it('applies overlapping saves one after another, the last one standing', async () => {
    const service = await start('{"keep":true}');
    // The last two entries are both jpg, so the expected result holds even if those two requests
    // swap places on arrival.
    const formats = ['jpg', 'png', 'jpeg', 'png', 'JPG', 'png', 'jpg', 'jpg'];
    await Promise.all(formats.map((format) => post(service, JSON.stringify({ format }))));
    const saved = JSON.parse(await readFile(service.config.imageSettingsPath, 'utf8')) as Record<string, unknown>;
    // The keep key must survive eight read-and-write rounds, which it would not if one save read
    // the file while another had it half written.
    expect(saved).toEqual({ keep: true, imageOutputFormat: 'jpg' });
  });

  it('drops the connection for a body over 1024 bytes and reads one of exactly 1024', async () => {
    const service = await start();
    // The base text has 25 characters, so padded(1024) puts 999 x's between the empty quotes: 25 +
    // 999 = 1024. The text is pure ASCII, so its length in characters is its length in bytes.
    const padded = (size: number) => {
      const base = '{"format":"jpg","pad":""}';
      return base.replace('""', `"${'x'.repeat(size - base.length)}"`);
    };
    const over = await service.raw({ method: 'POST', path: '/api/settings/image-format', headers: { 'content-type': 'application/json' }, body: padded(1025) });
    expect(over.kind).toBe('dropped');
    const exact = await service.raw({ method: 'POST', path: '/api/settings/image-format', headers: { 'content-type': 'application/json' }, body: padded(1024) });
    // A dropped connection makes this expression false, which fails the comparison with 200; the
    // check also narrows the type so that status can be read.
    expect(exact.kind === 'answer' && exact.status).toBe(200);
  });
});
