/*
 * Sends packages to the import address, fetches them from the export address and compares the
 * answers with what lies on disk under the modules folder. A package is JSON with a format name, a
 * format version, a manifest and files whose content is base64. The first suite shares one service
 * and empties its modules folder before each test, while the web mode suite starts its own service
 * with another environment. Several tests also list the modules folder afterwards, because
 * anything an import left beside the module would show there.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonInit } from '../accounts/support/account-client.js';
import { writeTree } from '../support/app-fixture.js';
import { startTestService, type TestService } from '../support/service-harness.js';

const b64 = (text: string | Buffer): string => Buffer.from(text).toString('base64');
/**
 * Returns an object and not text, because it is nested in a package. Tests that write it to disk
 * turn it into JSON themselves.
 */
const manifest = (fields: Record<string, unknown> = {}) => ({ id: 'shop-tool', name: '店铺工具', entry: 'index.html', ...fields });
/**
 * Overrides replace top-level fields whole, without a deep merge: a case that changes the manifest
 * passes manifest({...}), and one that adds files spreads pkg().files first. The second path is
 * written with a backslash on purpose and must be installed as js/app.js.
 */
const pkg = (fields: Record<string, unknown> = {}) => ({
  format: 'qvai-module',
  formatVersion: 1,
  manifest: manifest(),
  files: [
    { path: 'index.html', content: b64('<!doctype html><title>店铺工具</title>') },
    { path: 'js\\app.js', content: b64('console.log(1)') },
  ],
  ...fields,
});
const json = async (response: Response): Promise<Record<string, unknown>> => (await response.json()) as Record<string, unknown>;

describe('module import and export', () => {
  let service: TestService;
  let root: string;
  // Reads service only when called, because beforeAll assigns it after this line has run.
  const importPackage = (body: unknown) => service.fetch('/api/modules/import', jsonInit(body));

  beforeAll(async () => {
    service = await startTestService();
    root = service.config.modulesRoot;
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    await rm(root, { recursive: true, force: true });
    await mkdir(root, { recursive: true });
  });

  it('installs a valid package, lists it, serves its files and writes the normalised manifest last', async () => {
    // The package also carries a manifest.json among its files, with another id. The installed
    // manifest must come from the package's manifest field instead, which the id read back from
    // disk shows.
    const answer = await importPackage(pkg({ files: [...pkg().files, { path: 'manifest.json', content: b64('{"id":"other"}') }] }));
    expect(answer.status).toBe(200);
    expect(await json(answer)).toEqual({
      ok: true,
      updated: false,
      module: { id: 'shop-tool', name: '店铺工具', version: '1.0.0', description: '', category: 'image', entry: 'index.html', icon: '◇', minAppVersion: '1.0.0' },
    });
    expect(await readFile(path.join(root, 'shop-tool', 'js', 'app.js'), 'utf8')).toBe('console.log(1)');
    expect(JSON.parse(await readFile(path.join(root, 'shop-tool', 'manifest.json'), 'utf8')).id).toBe('shop-tool');
    expect(((await json(await service.fetch('/api/modules'))).modules as unknown[]).length).toBe(1);
    const served = await service.fetch('/modules/shop-tool/js/app.js');
    expect(await served.text()).toBe('console.log(1)');
    expect((await readdir(root)).sort()).toEqual(['shop-tool']);
  });

  it('writes every file of many folders, a path listed twice as its last copy', async () => {
    // index % 3 spreads the twelve parts over three folders, four in each: parts 0, 3, 6 and 9 go
    // to assets/0. The folders come up in turn, so each one is met again after it was first
    // needed.
    const parts = Array.from({ length: 12 }, (_, index) => ({ path: `assets/${index % 3}/part-${index}.png`, content: b64(`part ${index} 图`) }));
    // The order in the array decides between copies of a path, so the later b{} wins over a{}.
    // Style.css differs only in case and comes last; its c{} must not count as a third copy of
    // style.css.
    const files = [...pkg().files, { path: 'style.css', content: b64('a{}') }, ...parts, { path: 'style.css', content: b64('b{}') }, { path: 'Style.css', content: b64('c{}') }];
    expect((await importPackage(pkg({ files }))).status).toBe(200);
    const folder = path.join(root, 'shop-tool');
    expect(await readFile(path.join(folder, 'style.css'), 'utf8')).toBe('b{}');
    // Content is compared as base64, the form in which it was sent, so a change to any byte shows.
    for (const part of parts) expect(await readFile(path.join(folder, ...part.path.split('/')), 'base64')).toBe(part.content);
  });

  // The rows with "..", an absolute path, a drive letter or a stream name also lack index.html, so
  // their expected text shows that paths are judged before the entry file is looked for. Empty
  // content is acceptable: the last row gets past the file check with it and fails only for its
  // missing entry.
  it.each([
    ['another format', pkg({ format: 'zip' }), '不是有效的 QVAI 模块包'],
    ['format version 2', pkg({ formatVersion: 2 }), '不是有效的 QVAI 模块包'],
    ['a bad id', pkg({ manifest: manifest({ id: 'Shop Tool' }) }), '模块 ID 格式无效'],
    ['a blank name', pkg({ manifest: manifest({ name: ' ' }) }), '模块名称不能为空'],
    ['an entry outside', pkg({ manifest: manifest({ entry: '../index.html' }) }), '模块入口文件无效'],
    ['an unknown category', pkg({ manifest: manifest({ category: 'games' }) }), '模块分类无效'],
    ['no files', pkg({ files: [] }), '模块包没有文件'],
    ['a ".." segment', pkg({ files: [{ path: 'a/../../x.html', content: '' }] }), '模块包包含无效文件'],
    ['an absolute path', pkg({ files: [{ path: '/etc/x.html', content: '' }] }), '模块包包含无效文件'],
    ['a drive letter', pkg({ files: [{ path: 'C:\\x.html', content: '' }] }), '模块包包含无效文件'],
    ['a stream name', pkg({ files: [{ path: 'index.html:evil.js', content: '' }] }), '模块包包含无效文件'],
    ['an .exe', pkg({ files: [{ path: 'index.html', content: '' }, { path: 'run.exe', content: '' }] }), '模块包包含无效文件'],
    ['content that is no text', pkg({ files: [{ path: 'index.html', content: 7 }] }), '模块包包含无效文件'],
    ['no entry file', pkg({ files: [{ path: 'other.html', content: '' }] }), '模块包缺少入口文件'],
  ])('refuses %s, writing nothing', async (_case, body, error) => {
    const answer = await importPackage(body);
    expect(answer.status).toBe(400);
    expect(await json(answer)).toEqual({ error });
    // The .exe row has a good index.html before the bad file, so an empty folder here means the
    // good file was not left behind either.
    expect(await readdir(root)).toEqual([]);
  });

  it('takes the text "1" as the format version and refuses a body that is no JSON', async () => {
    expect((await importPackage(pkg({ formatVersion: '1' }))).status).toBe(200);
    // The single brace is announced as JSON but cannot be parsed, and gets the same message as a
    // package of a wrong format.
    const broken = await service.fetch('/api/modules/import', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' });
    expect(await json(broken)).toEqual({ error: '不是有效的 QVAI 模块包' });
    // The body is a valid package, so only its content type can be the reason for the 415.
    const plain = await service.fetch('/api/modules/import', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify(pkg()) });
    expect(plain.status).toBe(415);
  });

  it('asks before replacing an installed module, then replaces it keeping the files the package lacks', async () => {
    // old.css is in the first package only, so it survives the replacement only if files the new
    // package lacks are kept.
    await importPackage(pkg({ files: [...pkg().files, { path: 'old.css', content: b64('a{}') }] }));
    const again = await importPackage(pkg({ manifest: manifest({ name: '新名字', version: '2.0.0' }) }));
    expect(again.status).toBe(409);
    // The 409 answer describes the module in the package, with its new name, while the manifest on
    // disk must still hold the old one.
    expect(await json(again)).toMatchObject({ error: '模块已存在', code: 'MODULE_EXISTS', module: { name: '新名字' } });
    expect(JSON.parse(await readFile(path.join(root, 'shop-tool', 'manifest.json'), 'utf8')).name).toBe('店铺工具');

    // The same package with overwrite set is the answer to the 409; without that flag an installed
    // module is not replaced.
    const replaced = await importPackage(pkg({ manifest: manifest({ name: '新名字', version: '2.0.0' }), overwrite: true }));
    expect(await json(replaced)).toMatchObject({ ok: true, updated: true, module: { name: '新名字' } });
    expect(await readFile(path.join(root, 'shop-tool', 'old.css'), 'utf8')).toBe('a{}');
    expect((await readdir(root)).sort()).toEqual(['shop-tool']);
  });

  it('leaves the installed module exactly as it was when an import fails half-way, and a retry succeeds', async () => {
    await importPackage(pkg());
    const before = await readFile(path.join(root, 'shop-tool', 'index.html'), 'utf8');
    // The middle file would need a folder where the package's first file stands, so its
    // write fails after the first file was written.
    const failing = pkg({
      overwrite: true,
      files: [
        { path: 'index.html', content: b64('<p>new</p>') },
        { path: 'index.html/inner.css', content: b64('x{}') },
        { path: 'z.css', content: b64('z{}') },
      ],
    });
    const answer = await importPackage(failing);
    expect(answer.status).toBe(400);
    expect(await json(answer)).toEqual({ error: '模块导入失败' });
    // The failing package had new content for index.html ahead of the file that cannot be written.
    // The old text is still here only if such early writes never reach the installed folder or are
    // undone.
    expect(await readFile(path.join(root, 'shop-tool', 'index.html'), 'utf8')).toBe(before);
    expect((await readdir(root)).sort()).toEqual(['shop-tool']);

    // Goes to the same service right after the failure, so nothing the failed import left in
    // memory or on disk may block the next one.
    const retry = await importPackage(pkg({ overwrite: true, files: [{ path: 'index.html', content: b64('<p>new</p>') }] }));
    expect(retry.status).toBe(200);
    expect(await readFile(path.join(root, 'shop-tool', 'index.html'), 'utf8')).toBe('<p>new</p>');
  });

  it('exports a module byte for byte, leaving out other kinds of files and links, under a safe name', async () => {
    // Bytes such as 0x89 and 255 do not form valid UTF-8 here, so a picture that passed through
    // text anywhere would come back changed.
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    await writeTree(root, {
      'shop-tool/manifest.json': JSON.stringify(manifest({ version: '版本1"x' })),
      'shop-tool/index.html': '<p>首页</p>',
      'shop-tool/assets/logo.png': picture,
      'shop-tool/README.md': '# guide',
    });
    await writeFile(path.join(root, 'outside.js'), 'secret');
    // The link has an extension that is otherwise exported, so being a link is the only reason to
    // leave it out.
    await symlink(path.join(root, 'outside.js'), path.join(root, 'shop-tool', 'linked.js'));

    const answer = await service.fetch('/api/modules/export?id=shop-tool');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    // The header carries two names. The plain one replaces both Chinese characters and the quote
    // with an underscore each, so 版本1"x becomes __1_x; filename* carries the full name,
    // percent-encoded as UTF-8.
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="shop-tool-__1_x.qvmodule"; filename*=UTF-8''${encodeURIComponent('shop-tool-版本1"x.qvmodule')}`,
    );
    const exported = (await answer.json()) as { files: Array<{ path: string; content: string }>; manifest: Record<string, unknown> };
    // README.md is left out for its kind and linked.js for being a link. The order of the files is
    // not promised, hence the sort.
    expect(exported.files.map((file) => file.path).sort()).toEqual(['assets/logo.png', 'index.html', 'manifest.json']);
    expect(Buffer.from(exported.files.find((file) => file.path === 'assets/logo.png')!.content, 'base64')).toEqual(picture);

    // The package goes into another installation unchanged.
    await rm(path.join(root, 'shop-tool'), { recursive: true });
    expect((await importPackage(exported)).status).toBe(200);
    expect(await readFile(path.join(root, 'shop-tool', 'assets', 'logo.png'))).toEqual(picture);
  });

  it('lists a deleted modules folder as empty and makes it again for the next import', async () => {
    // Removes the folder beforeEach has just made. A missing folder means no modules, unlike one
    // that exists but cannot be read as a folder, which is answered with a 500.
    await rm(root, { recursive: true, force: true });
    const listed = await service.fetch('/api/modules');
    expect(listed.status).toBe(200);
    expect(await json(listed)).toEqual({ modules: [] });
    expect((await importPackage(pkg())).status).toBe(200);
    expect(await readdir(root)).toEqual(['shop-tool']);
  });

  it('refuses to export a module folder that is a link out of the modules folder', async () => {
    const elsewhere = path.join(service.dir, 'elsewhere');
    // The target is a complete, valid module, so the 404 comes from the link and not from what it
    // leads to.
    await writeTree(elsewhere, { 'manifest.json': JSON.stringify(manifest()), 'index.html': '<p>外部</p>' });
    // The junction type matters on Windows only, where it needs no special right; other systems
    // ignore the argument.
    await symlink(elsewhere, path.join(root, 'shop-tool'), 'junction');
    const answer = await service.fetch('/api/modules/export?id=shop-tool');
    expect(answer.status).toBe(404);
    expect(await json(answer)).toEqual({ error: '模块不存在' });
  });

  // 37 MiB of files make a package of about 49.3 MiB; 37.5 MiB make one of exactly 50 MiB in
  // base64 alone, which its manifest and names then carry over the import limit.
  it.each([
    ['37 MiB', 37 * 1024 * 1024, null],
    ['37.5 MiB', 37.5 * 1024 * 1024, '板块文件过大：导出的模块包约 50.0 MB，超过导入上限 50 MB，无法再导入。请删减板块中的文件后再导出。'],
    ['40 MiB', 40 * 1024 * 1024, '板块文件过大：导出的模块包约 53.3 MB，超过导入上限 50 MB，无法再导入。请删减板块中的文件后再导出。'],
  ])('exports a module with %s of files only while another installation can import it', async (_case, bytes, error) => {
    // Base64 turns three bytes into four characters, so 40 MiB of video become about 53.3 MiB, the
    // size named in that row's message. The video makes up nearly all of the module; the page and
    // manifest add only a little.
    await writeTree(root, { 'shop-tool/manifest.json': JSON.stringify(manifest()), 'shop-tool/index.html': '<p>首页</p>', 'shop-tool/video.mp4': Buffer.alloc(bytes, 7) });
    const answer = await service.fetch('/api/modules/export?id=shop-tool');
    // Only the 37 MiB row has no error. The refused rows end here, as there is no package to
    // import again.
    if (error !== null) {
      expect(answer.status).toBe(404);
      expect(await json(answer)).toEqual({ error });
      return;
    }
    // The answer is posted on as the same text, without parsing and writing it again, so the
    // import limit meets the very size the export produced.
    const text = await answer.text();
    await rm(path.join(root, 'shop-tool'), { recursive: true });
    const imported = await service.fetch('/api/modules/import', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text });
    expect(imported.status).toBe(200);
    expect((await readFile(path.join(root, 'shop-tool', 'video.mp4'))).length).toBe(bytes);
  });

  // Both cases answer 404, and only the text tells an id of a wrong form from a well-formed one
  // that is not installed.
  it.each([
    ['an invalid id', '/api/modules/export?id=..', '模块 ID 无效'],
    ['a module that is not there', '/api/modules/export?id=nothing-here', '模块不存在'],
  ])('answers 404 for %s', async (_case, address, error) => {
    const answer = await service.fetch(address);
    expect(answer.status).toBe(404);
    expect(await json(answer)).toEqual({ error });
  });
});

describe('module import and export in web mode', () => {
  it('refuses both, since a module would run for every user of the site', async () => {
    // The mode is given through the environment at start, so the shared service of the other suite
    // cannot be used.
    const service = await startTestService({ env: { QVAI_WEB_MODE: '1' } });
    try {
      const { register } = await import('../accounts/support/account-client.js');
      // Both requests carry the cookie of a registered user, so a missing session cannot be the
      // cause of the 403.
      const { cookie } = await register(service, 'web_admin_like');
      // Both requests are finished before the loop starts, since the array is built first. No
      // shop-tool was installed here, yet the export must answer 403 and not 404: the mode counts
      // before the module is looked up.
      for (const answer of [
        await service.fetch('/api/modules/import', jsonInit(pkg(), { cookie })),
        await service.fetch('/api/modules/export?id=shop-tool', { headers: { cookie } }),
      ]) {
        expect(answer.status).toBe(403);
        expect(await json(answer)).toEqual({ error: '网页版不支持导入或导出定制板块' });
      }
    } finally {
      await service.close();
    }
  });
});
