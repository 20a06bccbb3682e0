/*
 * Checks the module import and export page at two levels. The first suite calls the page's check
 * functions directly; the second opens the application shell in a browser, with the page in a
 * frame, against a running service. The browser tests share one session and depend on their order:
 * the first expects no modules, the next installs the shipped template, and later ones update,
 * export and enlarge that same module. Confirmation dialogs are recorded in asked and answered by
 * decide, which a test replaces to accept or decline.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryName, checkPackageText, downloadName, previewOf, runnableFiles } from '../../src/pages/image/add-module/module-check.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { builtAppDir } from '../support/paths.js';
import { frameAt, openShell } from '../support/shell-frames.js';
import { startTestService, type TestService } from '../support/service-harness.js';

/** The template the application ships, as one package file. */
async function templatePackage(manifest: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Promise<string> {
  const folder = path.join(builtAppDir, 'modules', '_template');
  const files = [];
  // Only the top level is read, and readFile fails on a folder, so the template has to stay flat
  // for this helper to work.
  for (const name of await readdir(folder)) {
    if (name.endsWith('.md')) continue;
    files.push({ path: name, content: (await readFile(path.join(folder, name))).toString('base64') });
  }
  const shipped = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
  // Changes from the manifest argument go only into the manifest field; the manifest.json among
  // the files keeps its shipped text. extra is spread last, so it can add a field such as
  // overwrite or replace one set before it.
  return JSON.stringify({ format: 'qvai-module', formatVersion: 1, exportedAt: new Date().toISOString(), manifest: { ...shipped, ...manifest }, files, ...extra });
}

describe('the page check of a package', () => {
  it.each([
    ['formatVersion "1" as text', { format: 'qvai-module', formatVersion: '1', manifest: { id: 'a1', name: 'n' } }, null],
    ['formatVersion 2', { format: 'qvai-module', formatVersion: 2, manifest: { id: 'a1', name: 'n' } }, '文件不是有效的 QVAI 模块包'],
    ['no manifest name', { format: 'qvai-module', formatVersion: 1, manifest: { id: 'a1' } }, '文件不是有效的 QVAI 模块包'],
  ])('takes %s: %s', (_case, value, error) => {
    // The accepted row has no files and no entry, so passing this check does not mean the service
    // will take the package. toThrow with a string looks for it inside the error message.
    if (error === null) expect(() => checkPackageText(JSON.stringify(value))).not.toThrow();
    else expect(() => checkPackageText(JSON.stringify(value))).toThrow(error);
  });

  it('never keeps an overwrite the file carries, and refuses a package the service could not take in', () => {
    const carried = { format: 'qvai-module', formatVersion: 1, manifest: { id: 'a1', name: 'n' }, files: [], overwrite: true };
    // An overwrite flag taken from the file would let a package replace an installed module
    // without the user being asked.
    expect(checkPackageText(JSON.stringify(carried)).raw).not.toHaveProperty('overwrite');
    // The content alone is 52 MiB of text, and the few bytes around it do not change the 52.0
    // shown with one decimal.
    const large = { ...carried, files: [{ path: 'index.html', content: 'A'.repeat(52 * 1024 * 1024) }] };
    expect(() => checkPackageText(JSON.stringify(large))).toThrow('模块包大小 52.0 MB，超过导入上限 50 MB，无法导入。');
  });

  // When the header has both names, the encoded filename* wins, because the plain one has lost its
  // Chinese characters. The fallback is used when there is no header.
  it.each([
    [`attachment; filename="a-__.qvmodule"; filename*=UTF-8''${encodeURIComponent('a-版本.qvmodule')}`, 'a-版本.qvmodule'],
    ['attachment; filename="a-1.0.0.qvmodule"', 'a-1.0.0.qvmodule'],
    [null, 'fallback.qvmodule'],
  ])('names the download of %j %j', (disposition, name) => {
    expect(downloadName(disposition, 'fallback.qvmodule')).toBe(name);
  });

  it('previews the defaults and names the categories', () => {
    expect(previewOf({ name: 'n', category: 'video' })).toEqual({ name: 'n', version: '1.0.0', category: '视频生产', description: '未填写板块说明' });
    // An unknown category is shown under the name of the image category instead of failing.
    expect([categoryName('batch'), categoryName('other'), categoryName('x')]).toEqual(['批量任务', '其他', '图片生产']);
    // HTML and script files count as runnable and the style sheet does not. The extension is
    // matched whatever its case, and backslashes come back as slashes.
    expect(runnableFiles({ files: [{ path: 'a\\b.js' }, { path: 'c.css' }, { path: 'index.HTML' }] })).toEqual(['a/b.js', 'index.HTML']);
  });
});

describe('the module import and export page', () => {
  let browser: TestBrowser;
  let service: TestService;
  let page: Page;
  let frame: Frame;
  // Grows over the whole suite, so a test looks at its end or slices it from a length noted
  // earlier.
  const asked: string[] = [];
  // Stays in force after the test that set it, so a test that declines must set it back for the
  // steps that follow.
  let decide: (question: string) => boolean = () => true;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    service = await startTestService();
    page = await openShell(browser, service.origin);
    page.setDefaultTimeout(8000);
    // Without a listener Playwright dismisses dialogs by itself, which would cancel the imports.
    // With one, the page stays blocked until the dialog is accepted or dismissed, so every path
    // here has to answer.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (decide(dialog.message()) ? dialog.accept() : dialog.dismiss());
    });
    await page.click('.nav-item[data-page="pages/image/add-module.html"]');
    // Fetched once and used by all later tests, so the shell has to keep this iframe alive while a
    // module is shown in another one. Menu clicks and dialogs go through page, the import form
    // through frame.
    frame = await frameAt(page, 'iframe[src*="add-module"]');
  });
  afterAll(async () => {
    // Either may still be undefined when beforeAll failed early; the optional calls keep that
    // first error from being followed by another.
    await browser?.close();
    await service?.close();
  });

  const message = () => frame.locator('#import-message').innerText();
  const choose = async (name: string, text: string) =>
    frame.setInputFiles('#package-file', { name, mimeType: 'application/json', buffer: Buffer.from(text) });

  it('lists nothing yet, and refuses a file that is not a package before sending it', async () => {
    await frame.locator('.module-empty', { hasText: '暂无定制板块' }).waitFor();
    await choose('notes.qvmodule', '{"format":"zip"}');
    await frame.getByText('文件不是有效的 QVAI 模块包').waitFor();
    expect(await frame.isDisabled('#import-button')).toBe(true);
    // The text is cut off JSON. Only the presence of a message is checked, not its wording.
    await choose('broken.qvmodule', '{');
    expect(await message()).not.toBe('');
    expect(await frame.isDisabled('#import-button')).toBe(true);
  });

  it('imports the shipped template after the confirmation; the module appears in the menu and opens', async () => {
    const text = await templatePackage();
    await choose('customer-module-id-1.0.0.qvmodule', text);
    await frame.getByText('模块包检查通过，可以导入。').waitFor();
    // Counts bytes and not characters: the name in the manifest is Chinese, and such characters
    // take three bytes each in UTF-8.
    expect(await frame.locator('#package-hint').innerText()).toBe(`${(Buffer.byteLength(text) / 1024).toFixed(1)} KB`);
    expect(await frame.locator('#preview-name').innerText()).toBe('客户定制板块');
    expect(await frame.locator('#preview-category').innerText()).toBe('图片生产');
    // Choosing the same file again is checked again.
    await choose('customer-module-id-1.0.0.qvmodule', text);
    await frame.getByText('模块包检查通过，可以导入。').waitFor();

    await frame.click('#import-button');
    await frame.getByText('板块已导入，并添加到侧边栏。').waitFor();
    // The question lists the runnable files of the package and warns that they run with the
    // application's rights, so the user knows what is being agreed to.
    expect(asked.at(-1)).toContain('· index.html');
    expect(asked.at(-1)).toContain('以本软件的权限运行');
    // After a successful import the button is off until a file is chosen again.
    expect(await frame.isDisabled('#import-button')).toBe(true);
    await frame.locator('.module-row', { hasText: '客户定制板块 v1.0.0' }).waitFor();

    await page.locator('#custom-module-group').getByRole('button', { name: '客户定制板块' }).click();
    const module = await frameAt(page, 'iframe[src*="customer-module-id"]');
    await module.getByRole('heading', { name: '客户定制板块' }).waitFor();
    expect(await module.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('PingFang SC');
    await page.click('.nav-item[data-page="pages/image/add-module.html"]');
  });

  it('asks before overwriting even when the file says to overwrite; declining changes nothing, accepting updates the menu', async () => {
    // Takes the installed folder as file names with base64 content, so that two moments can be
    // compared byte for byte.
    const installed = async () => {
      const folder = path.join(service.config.modulesRoot, 'customer-module-id');
      const files: Record<string, string> = {};
      for (const name of await readdir(folder)) files[name] = (await readFile(path.join(folder, name))).toString('base64');
      return files;
    };
    const before = await installed();
    // The file itself asks to overwrite. The question must still come, since the page drops that
    // flag.
    const text = await templatePackage({ name: '客户海报板块', version: '1.1.0' }, { overwrite: true });
    await choose('poster.qvmodule', text);
    decide = () => false;
    await frame.click('#import-button');
    expect(await message()).toBe('已取消导入。');
    const asking = asked.length;
    // Says yes to the warning about running code and no to the overwrite question, which is the
    // one containing 已存在.
    decide = (question) => !question.includes('已存在');
    await frame.click('#import-button');
    await frame.getByText('已取消覆盖。').waitFor();
    // The slice starts after the declined attempt, so it proves exactly two questions, in this
    // order.
    expect(asked.slice(asking)).toEqual([expect.stringContaining('以本软件的权限运行'), '板块“客户海报板块”已存在，是否覆盖更新？']);
    // Declining keeps the chosen package, so the next click tries again without choosing a file.
    expect(await frame.isEnabled('#import-button')).toBe(true);
    expect(await installed()).toEqual(before);

    decide = () => true;
    await frame.click('#import-button');
    await frame.getByText('板块已更新，并重新加载到侧边栏。').waitFor();
    await page.locator('#custom-module-group').getByRole('button', { name: '客户海报板块' }).waitFor();
    await frame.locator('.module-row', { hasText: '客户海报板块 v1.1.0' }).waitFor();
    expect(JSON.parse(Buffer.from((await installed())['manifest.json']!, 'base64').toString()).name).toBe('客户海报板块');
  });

  it('refuses a package over the import limit at its check, with its size', async () => {
    const huge = path.join(service.dir, 'huge.qvmodule');
    // 0x20 is a space, so the file is not JSON either. Getting the size message shows that the
    // size is judged before the text is parsed. It is passed as a path because Playwright refuses
    // buffers this large.
    await writeFile(huge, Buffer.alloc(52 * 1024 * 1024, 0x20));
    await frame.setInputFiles('#package-file', huge);
    await frame.getByText('模块包大小 52.0 MB，超过导入上限 50 MB，无法导入。').waitFor();
    expect(await frame.isDisabled('#import-button')).toBe(true);
    expect(await frame.locator('#package-preview').isHidden()).toBe(true);
  });

  it('exports an installed module as a package file named after it', async () => {
    // Waiting starts before the click; the other way round, a quick download could fire its event
    // before anyone listens. The 1.1.0 in the name comes from the update made by an earlier test.
    const [download] = await Promise.all([page.waitForEvent('download'), frame.getByRole('button', { name: '导出板块' }).click()]);
    expect(download.suggestedFilename()).toBe('customer-module-id-1.1.0.qvmodule');
    const exported = JSON.parse(await readFile((await download.path())!, 'utf8')) as { manifest: { name: string }; files: Array<{ path: string }> };
    expect(exported.manifest.name).toBe('客户海报板块');
    expect(exported.files.map((file) => file.path).sort()).toEqual(['index.html', 'manifest.json']);
  });

  it('says so instead of downloading when a module is too large to import again', async () => {
    // Written straight into the installed folder, since an import could not bring it there: 40 MiB
    // grow to about 53.3 MiB in base64.
    await writeFile(path.join(service.config.modulesRoot, 'customer-module-id', 'film.mp4'), Buffer.alloc(40 * 1024 * 1024));
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await frame.getByRole('button', { name: '导出板块' }).click();
    await frame.locator('#export-message', { hasText: '超过导入上限 50 MB，无法再导入' }).waitFor();
    expect(await frame.locator('#export-message').getAttribute('class')).toContain('error');
    // Read only after the error message has appeared, when the export attempt has been answered.
    expect(downloads).toBe(0);
  });
});
