/*
 * Drives GET /api/modules over HTTP against a running test service whose modules folder holds real
 * files. The service is started once and shared, so the folder is deleted and made again before
 * each test, and a test writes its own module tree before asking for the list. The table of
 * rejected modules puts a valid module next to the bad one, so a listing that merely came back
 * empty would fail there.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeTree } from '../support/app-fixture.js';
import { startTestService, type TestService } from '../support/service-harness.js';

const page = '<!doctype html><title>m</title>';
/**
 * The given fields are spread last, so a case overrides one default. A field set to undefined
 * vanishes in JSON.stringify, which is how the case without an entry is made.
 */
const manifest = (fields: Record<string, unknown>): string =>
  JSON.stringify({ id: 'shop-tool', name: '店铺工具', entry: 'index.html', ...fields });

/**
 * Checks status and content type on the way, so callers compare only the modules. The test of the
 * unreadable folder fetches by itself because it expects a 500.
 */
async function listed(service: TestService): Promise<Array<Record<string, unknown>>> {
  const response = await service.fetch('/api/modules');
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return ((await response.json()) as { modules: Array<Record<string, unknown>> }).modules;
}

describe('GET /api/modules', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    await rm(service.config.modulesRoot, { recursive: true, force: true });
    await mkdir(service.config.modulesRoot, { recursive: true });
  });

  it('answers an empty list for an empty modules folder', async () => {
    expect(await listed(service)).toEqual([]);
  });

  it('lists a valid module normalised, with the defaults filled and texts cut, and serves its entry', async () => {
    // The texts exceed their limits: 45 characters of name become 40, 250 of description become
    // 200, and the 24-character version loses its last four. The name is trimmed before it is cut;
    // cutting first would keep the two leading spaces and leave only 38.
    await writeTree(service.config.modulesRoot, {
      'shop-tool/manifest.json': manifest({
        name: `  ${'名'.repeat(45)}  `,
        entry: 'views\\主页.html',
        description: 'd'.repeat(250),
        version: '2.0.0-beta.1234567890123',
        extra: 'dropped',
      }),
      'shop-tool/views/主页.html': page,
    });
    expect(await listed(service)).toEqual([
      {
        id: 'shop-tool',
        name: '名'.repeat(40),
        version: '2.0.0-beta.123456789',
        description: 'd'.repeat(200),
        category: 'image',
        entry: 'views/主页.html',
        icon: '◇',
        minAppVersion: '1.0.0',
      },
    ]);
    const served = await service.fetch(`/modules/shop-tool/views/${encodeURIComponent('主页')}.html`);
    expect(await served.text()).toBe(page);
  });

  it('lists a module whose manifest a Windows editor saved with a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so the module is listed only if the mark is dropped
    // before parsing.
    await writeTree(service.config.modulesRoot, {
      'shop-tool/manifest.json': `\uFEFF${manifest({})}`,
      'shop-tool/index.html': page,
    });
    expect((await listed(service)).map((module) => module.id)).toEqual(['shop-tool']);
  });

  it.each([
    ['an id that is not a module id', 'Shop-Tool', { id: 'Shop-Tool' }],
    ['an id of one character', 'a', { id: 'a' }],
    ['an id other than its folder name', 'shop-tool', { id: 'other-tool' }],
    ['a blank name', 'shop-tool', { name: '   ' }],
    ['an entry that climbs out', 'shop-tool', { entry: '../index.html' }],
    ['an absolute entry', 'shop-tool', { entry: '/index.html' }],
    ['a Windows drive entry', 'shop-tool', { entry: 'C:\\index.html' }],
    ['an entry of a kind never served', 'shop-tool', { entry: 'setup.exe' }],
    ['no entry', 'shop-tool', { entry: undefined }],
    ['an entry file that is missing', 'shop-tool', { entry: 'missing.html' }],
    ['an unknown category', 'shop-tool', { category: 'audio' }],
    ['a folder whose name begins with "_"', '_template', { id: '_template' }],
  ])('leaves out a module with %s', async (_case, folder, fields) => {
    // setup.exe is really written, so its case is refused for the kind of file and not because the
    // file is missing.
    await writeTree(service.config.modulesRoot, {
      [`${folder}/manifest.json`]: manifest(fields),
      [`${folder}/index.html`]: page,
      [`${folder}/setup.exe`]: 'x',
      'good-one/manifest.json': manifest({ id: 'good-one', icon: '★', category: 'video' }),
      'good-one/index.html': page,
    });
    expect((await listed(service)).map((module) => module.id)).toEqual(['good-one']);
  });

  it('leaves out folders without a readable manifest and loose files, and keeps the others', async () => {
    await writeTree(service.config.modulesRoot, {
      'no-manifest/index.html': page,
      'broken-json/manifest.json': '{ "id": ',
      'broken-json/index.html': page,
      'loose.json': manifest({}),
      'tool_2/manifest.json': manifest({ id: 'tool_2', icon: '图片工具箱' }),
      'tool_2/index.html': page,
    });
    const modules = await listed(service);
    // toMatchObject still compares the array length, so none of the bad folders may slip in. The
    // icon of five characters is cut to four.
    expect(modules).toMatchObject([{ id: 'tool_2', icon: '图片工具' }]);
  });

  it('answers a failure when the modules folder cannot be read', async () => {
    await rm(service.config.modulesRoot, { recursive: true, force: true });
    // A plain file under the folder's own name makes reading the directory fail. Deleting the
    // folder would not do, since a missing one is listed as empty.
    await writeTree(path.dirname(service.config.modulesRoot), { [path.basename(service.config.modulesRoot)]: 'a file' });
    const response = await service.fetch('/api/modules');
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: '模块列表读取失败' });
    await rm(service.config.modulesRoot, { force: true });
  });
});
