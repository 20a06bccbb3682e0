/*
 * Starts real services over temporary application folders and checks which addresses are served,
 * refused or hidden, down to status, headers and body. The tests of a block that talks to a
 * service share one folder and one running service, so a file written by one test is still there
 * for the next. The Windows rules and the path resolving are tried without a service, by asking
 * the `lookup` of an object from `createStaticFiles` what an address names. The block on held
 * files changes the disk under a running service and waits for the answers to follow.
 */
import { rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFixture, writeTree } from '../support/app-fixture.js';
import { startTestService, type TestService } from '../support/service-harness.js';

describe('static files', () => {
  let appDir: string;
  let service: TestService;

  // The order matters: the folder must exist before the service starts, and the modules folder is
  // known only from the configuration of the started service.
  beforeAll(async () => {
    appDir = await makeAppFixture();
    // A development run keeps its data beside the application; none of it may be served.
    service = await startTestService({
      appDir,
      env: { QVAI_IMAGES_ROOT: path.join(appDir, '生成图片'), QVAI_VIDEOS_ROOT: path.join(appDir, 'assets', 'videos') },
    });
    await writeTree(service.config.modulesRoot, { 'shop-tool/index.html': '<p>module</p>', 'shop-tool/app.js': 'm()' });
    // These files have to exist on disk, otherwise the 404 answers below would show only that a
    // file is missing and not that it is refused.
    await writeTree(appDir, {
      'Qorvel设置.json': '{"imageOutputFormat":"png"}',
      '提示词库.json': '{}',
      'QV账号数据.json': '{}',
      '生成图片/qv-0123456789abcdef.png': 'png',
      'assets/videos/qv-0123456789abcdef.mp4': 'mp4',
    });
  });
  // The service is closed before its folder is deleted, so nothing is still being served from it
  // during the removal.
  afterAll(async () => {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // `.CSS` shows that the letter case of an extension does not matter, `.xyz` that an unknown one
  // falls back to `application/octet-stream`, and `?x=1` that the query plays no part in finding
  // the file. The encoded name must be decoded as UTF-8 before the file is looked up.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Qorvel</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Qorvel</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/assets/style.CSS', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/blob.xyz', 'application/octet-stream', 'raw'],
    ['/pages/image/tryon.html?x=1', 'text/html; charset=utf-8', '<p>试穿</p>'],
    [`/pages/${encodeURIComponent('空格 页')}.html`, 'text/html; charset=utf-8', '<p>中文</p>'],
    ['/modules/shop-tool/app.js', 'text/javascript; charset=utf-8', 'm()'],
  ])('serves %s', async (requestPath, contentType, body) => {
    const response = await service.fetch(requestPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe(body);
  });

  // The second column only completes the test title; the test function takes just the path. A
  // refused file and a missing one must give the same answer, so a caller cannot learn from it
  // that the settings file exists.
  it.each([
    ['/package.json', 'the package description'],
    ['/server.js', 'the service itself'],
    ['/.env', 'a dot file'],
    ['/assets/.hidden/x.js', 'a file in a dot folder'],
    [`/${encodeURIComponent('Qorvel设置.json')}`, 'the settings file'],
    [`/${encodeURIComponent('生成图片')}/qv-0123456789abcdef.png`, 'a saved picture'],
    ['/assets/videos/qv-0123456789abcdef.mp4', 'a saved video inside the assets folder'],
    ['/assets/missing.js', 'a missing file'],
    ['/assets', 'a folder'],
    ['/modules', 'the modules path without its slash'],
    ['/modules/readme.txt', 'the application modules folder through the customer modules path'],
    ['/assets/%E0%A4%A', 'a broken escape'],
    ['/api/images/save', 'a POST-only route asked with GET'],
    ['/api/runninghub/upload', 'a RunningHub route asked with GET'],
  ])('answers 404 "Not found" for %s (%s)', async (requestPath) => {
    const response = await service.fetch(requestPath);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
    // `get` returns null for an absent header: the `no-store` that goes with a served file is not
    // sent with a 404.
    expect(response.headers.get('cache-control')).toBeNull();
  });

  it('never serves a temporary file of a data file', async () => {
    // The name is that of the settings file followed by a UUID-shaped part (8-4-4-4-12 characters)
    // and `.tmp`, so an exact comparison with the data file names would not catch it.
    const temporary = `Qorvel设置.json.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.tmp`;
    await writeFile(path.join(appDir, 'assets', temporary), 'partial');
    await writeFile(path.join(appDir, temporary), 'partial');
    // The data files live in the application folder; their temporary twins are refused there.
    expect((await service.fetch(`/${encodeURIComponent(temporary)}`)).status).toBe(404);
  });

  // Once decoded, `/assets/..%2f..%2fpackage.json` reads `/assets/../../package.json` and leaves
  // the folder. With the slashes escaped, a URL parser does not see a `..` segment, so the climb
  // is not folded away before it reaches the service.
  it.each(['/assets/..%2f..%2fpackage.json', '/modules/..%2f..%2f' + 'etc', '/pages/..%2F..%2F..%2Fetc%2Fpasswd'])(
    'answers 403 with an empty body for %s, which climbs out of its folder',
    async (requestPath) => {
      const reply = await service.raw({ path: requestPath });
      expect(reply.kind).toBe('answer');
      // This narrows the type for the lines below. For any other kind the expectation above has
      // already thrown.
      if (reply.kind !== 'answer') return;
      expect(reply.status).toBe(403);
      expect(reply.body.length).toBe(0);
    },
  );

  it('compares paths without letter case on Windows', async () => {
    const { createStaticFiles } = await import('../../src/service/http/static-files.js');
    // The data file and the media folder are given with capitals and asked for in another case, so
    // an exact string comparison would let both through. The `true` asks for the comparison
    // without letter case.
    const files = createStaticFiles(
      { appDir, modulesRoot: path.join(appDir, 'm'), dataFiles: [path.join(appDir, 'assets', 'Data.json')], mediaFolders: [path.join(appDir, 'assets', 'Media')] },
      true,
    );
    expect(files.lookup('/assets/DATA.JSON').kind).toBe('not-found');
    expect(files.lookup('/assets/media/x.png').kind).toBe('not-found');
    expect(files.lookup('/ASSETS/app.js').kind).toBe('file');
  });
});

describe('static files in web mode', () => {
  let appDir: string;
  let web: TestService;
  let desktop: TestService;

  beforeAll(async () => {
    // `admin-notes.html` begins with the name of the hidden folder. A bare prefix test on
    // `pages/admin` would hide it too, which the test of the other pages would notice.
    appDir = await makeAppFixture({ 'pages/admin/platform-admin.html': '<p>管理</p>', 'pages/admin-notes.html': '<p>notes</p>' });
    web = await startTestService({ appDir, env: { QVAI_WEB_MODE: '1' } });
    // Both services read the same folder, so a difference in their answers comes from
    // `QVAI_WEB_MODE` and not from the files.
    desktop = await startTestService({ appDir });
  });
  afterAll(async () => {
    await web.close();
    await desktop.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // `%61` is the letter `a`, so all three spellings lead to `pages/admin/platform-admin.html` once
  // decoded and resolved. Hiding has to judge the resolved path, not the text of the request.
  it.each(['/pages/%61dmin/platform-admin.html', '/pages//admin/platform-admin.html', '/pages/admin%2Fplatform-admin.html'])(
    'never serves the administration console through another spelling of its path (%s)',
    async (requestPath) => {
      const reply = await web.raw({ path: requestPath });
      // For a reply of another kind the left side is `false`, which is not 404, so the test fails
      // instead of passing unnoticed.
      expect(reply.kind === 'answer' && reply.status).toBe(404);
      if (reply.kind === 'answer') expect(reply.body.toString()).not.toContain('管理');
    },
  );

  it('still serves the console on the desktop and the other pages in web mode', async () => {
    expect((await desktop.fetch('/pages/%61dmin/platform-admin.html')).status).toBe(200);
    expect((await web.fetch('/pages/admin-notes.html')).status).toBe(200);
  });

  it('hides the console folder without letter case on Windows', async () => {
    const { createStaticFiles } = await import('../../src/service/http/static-files.js');
    const files = createStaticFiles(
      { appDir, modulesRoot: path.join(appDir, 'm'), dataFiles: [], mediaFolders: [], hiddenFolders: [path.join(appDir, 'pages', 'admin')] },
      true,
    );
    expect(files.lookup('/PAGES/Admin/platform-admin.html').kind).toBe('not-found');
    expect(files.lookup('/pages/image/tryon.html').kind).toBe('file');
  });
});

describe('static files on Windows', () => {
  // Windows takes a device name as the device even with an extension or a space after it, and in
  // any letter case, hence `con.js`, `aux .css` and `Com1.txt`. The `prn/x.html` row shows that
  // folder names are checked as well as the last part.
  it.each(['/assets/CON', '/assets/con.js', '/pages/nul.html', '/assets/Com1.txt', '/modules/shop/LPT9', '/assets/aux .css', '/assets/conin$', '/pages/prn/x.html'])(
    'never opens the device name %s',
    async (requestPath) => {
      const { createStaticFiles } = await import('../../src/service/http/static-files.js');
      const files = createStaticFiles({ appDir: '/app', modulesRoot: '/app/modules', dataFiles: [], mediaFolders: [] }, true, true);
      expect(files.lookup(requestPath).kind).toBe('not-found');
    },
  );

  // Near misses that must stay reachable: `console` and `connect` merely begin with a device name,
  // while `com` and `lpt` are devices only with a digit. No test creates `/app`, so `file` here is
  // a verdict on the address and not proof that the file exists.
  it.each(['/assets/console.js', '/assets/icon.png', '/pages/com.html', '/assets/lpt.css', '/assets/connect/a.js'])('serves the ordinary name %s', async (requestPath) => {
    const { createStaticFiles } = await import('../../src/service/http/static-files.js');
    const files = createStaticFiles({ appDir: '/app', modulesRoot: '/app/modules', dataFiles: [], mediaFolders: [] }, true, true);
    expect(files.lookup(requestPath).kind).toBe('file');
  });
});

describe('static addresses in resolved form', () => {
  // The common address skips resolving; it must name exactly the file resolving would.
  it.each([
    ['/assets/app.js', '/app/assets/app.js'],
    ['/pages/image/tryon.html', '/app/pages/image/tryon.html'],
    ['/modules/shop/index.html', '/app/modules/shop/index.html'],
    ['/assets//app.js', '/app/assets/app.js'],
    ['/assets/app.js/', '/app/assets/app.js'],
    ['/assets/%61pp.js', '/app/assets/app.js'],
    ['/assets/x/%2e%2e/app.js', '/app/assets/app.js'],
  ])('%s is %s', async (requestPath, filePath) => {
    const { createStaticFiles } = await import('../../src/service/http/static-files.js');
    const files = createStaticFiles({ appDir: '/app', modulesRoot: '/app/modules', dataFiles: [], mediaFolders: [] }, false, false);
    // `/assets/x/%2e%2e/app.js` decodes to `/assets/x/../app.js`, where `..` cancels `x`. The
    // result stays inside `/app/assets`, so it is a file and not a climb.
    const found = files.lookup(requestPath);
    expect(found.kind === 'file' && found.filePath).toBe(filePath);
  });
});

describe('static files held in memory', () => {
  let appDir: string;
  let service: TestService;
  let outside: string;

  beforeAll(async () => {
    appDir = await makeAppFixture();
    // The file sits beside the application folder, not in it. Removing that folder therefore
    // leaves it behind, and the clean-up deletes it separately.
    outside = path.join(appDir, '..', `${path.basename(appDir)}-outside.js`);
    await writeFile(outside, 'outside()');
    service = await startTestService({ appDir });
    await writeTree(service.config.modulesRoot, { 'shop-tool/app.js': 'm(1)' });
  });
  afterAll(async () => {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(outside, { force: true });
  });

  // Status and body are joined into one string, so a single polled expectation checks both from
  // the same response.
  const text = async (requestPath: string): Promise<string> => {
    const response = await service.fetch(requestPath);
    return `${response.status} ${await response.text()}`;
  };

  it('serves a built file anew once it changes, and files of a folder made later', async () => {
    expect(await text('/assets/app.js')).toBe('200 console.log(1);');
    expect(await text('/assets/app.js')).toBe('200 console.log(1);');
    await writeFile(path.join(appDir, 'assets', 'app.js'), 'console.log(2);');
    // A change is noticed through a folder watch, which reports some time after the write. Polling
    // repeats the request until the new content arrives; a single request could still get the old
    // one.
    await expect.poll(() => text('/assets/app.js')).toBe('200 console.log(2);');
    await writeTree(appDir, { 'pages/later/page.html': '<p>新</p>' });
    await expect.poll(() => text('/pages/later/page.html')).toBe('200 <p>新</p>');
  });

  it('checks a held file again when it becomes a link out of the folder', async () => {
    // This first request gives the service the chance to hold the file; without it the link would
    // simply be met on a first read.
    expect(await text('/pages/image/tryon.html')).toBe('200 <p>试穿</p>');
    const file = path.join(appDir, 'pages', 'image', 'tryon.html');
    // `symlink` fails when the path already exists, so the real file has to go first.
    await rm(file);
    await symlink(outside, file);
    await expect.poll(() => text('/pages/image/tryon.html')).toBe('404 Not found');
  });

  it('reads a customer module file on every request', async () => {
    expect(await text('/modules/shop-tool/app.js')).toBe('200 m(1)');
    await writeFile(path.join(service.config.modulesRoot, 'shop-tool', 'app.js'), 'm(2)');
    // No polling here: the very next request must already see `m(2)`, which a held copy refreshed
    // by a delayed watch could not promise.
    expect(await text('/modules/shop-tool/app.js')).toBe('200 m(2)');
  });

  it('holds nothing when the folder cannot be watched', async () => {
    const { StaticMemory } = await import('../../src/service/http/static-memory.js');
    const memory = new StaticMemory({
      root: appDir,
      servedTops: ['assets'],
      skip: () => false,
      watchFolder: () => {
        // `ENOSPC` is the code Linux gives when its limit on file watches is reached. Without a
        // watch a held copy could grow stale unnoticed, so nothing may be held.
        throw Object.assign(new Error('no watches left'), { code: 'ENOSPC' });
      },
    });
    // The ticket is taken before the file is read and handed back with the bytes. A null ticket
    // makes `hold` keep nothing, and `get` then finds no entry.
    const ticket = memory.beforeRead();
    memory.hold('/assets/app.js', ticket, { bytes: Buffer.from('x'), headers: {} });
    expect(ticket).toBeNull();
    expect(memory.get('/assets/app.js')).toBeUndefined();
  });
});
