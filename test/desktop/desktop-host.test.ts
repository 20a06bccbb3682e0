import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopMachine, type DesktopRun } from '../support/desktop-harness.js';

// The host always listens on 4174, so these runs go one after another.
describe('desktop host', () => {
  let machine: DesktopMachine;

  beforeAll(async () => {
    machine = await DesktopMachine.create();
  });
  afterAll(() => machine.dispose());

  describe('a normal start', () => {
    let run: DesktopRun;
    let browser: Browser;
    let main: Page;

    beforeAll(async () => {
      run = machine.start();
      browser = await machine.connect('web-profile');
      await vi.waitFor(
        () => {
          const found = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === 'http://127.0.0.1:4174/');
          if (!found) throw new Error('main window not there yet');
          main = found;
        },
        { timeout: 20_000 },
      );
      await main.waitForLoadState('load');
    });
    afterAll(async () => {
      run.child.kill();
      await run.exited;
    });

    const windowBounds = async () => {
      const session = await main.context().newCDPSession(main);
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      return { session, windowId, bounds };
    };

    it('opens one window titled Qorvel, 1440 by 900, on the start page', async () => {
      expect(await main.title()).toBe('Qorvel');
      const { bounds } = await windowBounds();
      expect(bounds).toMatchObject({ width: 1440, height: 900 });
      const pages = browser.contexts().flatMap((context) => context.pages());
      expect(pages).toHaveLength(1);
      await expect.poll(() => main.locator('#app-version').textContent()).toBe('1.1.12');
    });

    it('keeps the data of a development run in the application folder and modules in the user-data folder', () => {
      expect(existsSync(path.join(machine.appDir, '生成图片'))).toBe(true);
      expect(existsSync(path.join(machine.userData, 'modules'))).toBe(true);
    });

    it('sends a new window for a web address to the system browser and opens nothing else', async () => {
      await main.evaluate(() => {
        window.open('https://shop.example.com/item?id=1', '_blank');
        window.open('mailto:seller@example.com', '_blank');
        const link = document.createElement('a');
        link.href = 'HTTPS://help.example.com/';
        link.target = '_blank';
        document.body.appendChild(link);
        link.click();
        const mailLink = document.createElement('a');
        mailLink.href = 'mailto:links@example.com';
        mailLink.target = '_blank';
        document.body.appendChild(mailLink);
        mailLink.click();
      });
      await expect.poll(() => machine.opened(), { timeout: 10_000 }).toEqual(
        // The browser hands the address over with its scheme in lower case.
        expect.arrayContaining(['https://shop.example.com/item?id=1', 'https://help.example.com/']),
      );
      expect(await machine.opened()).not.toContain('mailto:seller@example.com');
      expect(await machine.opened()).not.toContain('mailto:links@example.com');
      await expect.poll(() => browser.contexts().flatMap((context) => context.pages()).length).toBe(1);
    });

    it('keeps the main window on the service when a page tries to leave it', async () => {
      await main.evaluate(() => {
        window.location.href = 'https://elsewhere.example.com/login';
      });
      await expect.poll(() => machine.opened(), { timeout: 10_000 }).toContain('https://elsewhere.example.com/login');
      // A refused navigation must not leave the browser's error page in place of the shell.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(main.url()).toBe('http://127.0.0.1:4174/');
      expect(await main.title()).toBe('Qorvel');
      expect(await main.locator('#app-version').textContent()).toBe('1.1.12');
    });

    it('keeps a page download in the user\'s downloads folder under the name the page gave it', async () => {
      await main.evaluate(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['picture data'], { type: 'text/plain' }));
        link.download = 'qorvel-result.txt';
        document.body.appendChild(link);
        link.click();
      });
      const saved = path.join(machine.home, 'Downloads', 'qorvel-result.txt');
      await expect.poll(() => existsSync(saved), { timeout: 10_000 }).toBe(true);
      expect(readFileSync(saved, 'utf8')).toBe('picture data');
    });

    it('does not let the window become smaller than 1100 by 720', async () => {
      const { session, windowId } = await windowBounds();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
      await expect
        .poll(async () => (await windowBounds()).bounds, { timeout: 10_000 })
        .toMatchObject({ width: 1100, height: 720 });
    });

    it('brings the window back and exits when it is started a second time', async () => {
      const { session, windowId } = await windowBounds();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await expect.poll(async () => (await windowBounds()).bounds.windowState).toBe('minimized');
      const second = machine.start();
      expect(await second.exited).toBe(0);
      await expect.poll(async () => (await windowBounds()).bounds.windowState, { timeout: 10_000 }).toBe('normal');
      expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
    });

    it('quits, closing the service, when the window is closed', async () => {
      await main.close();
      expect(await run.exited).toBe(0);
      const free = net.createServer();
      await new Promise<void>((resolve, reject) => {
        free.once('error', reject);
        free.listen(4174, '127.0.0.1', resolve);
      });
      await new Promise<void>((resolve) => free.close(() => resolve()));
    });
  });

  it('shows only the start-failure box when port 4174 is taken, and ends', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(4174, '127.0.0.1', resolve));
    const mainProfile = path.join(machine.userData, 'web-profile');
    const hadMainWindowBefore = existsSync(path.join(mainProfile, 'DevToolsActivePort'));
    try {
      const run = machine.start();
      const browser = await machine.connect('dialog-profile');
      let box: Page | undefined;
      await vi.waitFor(
        async () => {
          box = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() !== '' );
          if (!box || (await box.title()) !== 'Qorvel启动失败') throw new Error('box not there yet');
        },
        { timeout: 20_000 },
      );
      const page = box as Page;
      expect(await page.locator('#title').textContent()).toBe('Qorvel启动失败');
      expect(await page.locator('#message').textContent()).toBe('端口 4174 已被占用，请关闭正在运行的测试服务后重新打开软件。');
      await page.getByRole('button', { name: '确定' }).click();
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('端口 4174 已被占用');
      // No main window was opened for this start.
      if (!hadMainWindowBefore) expect(existsSync(mainProfile)).toBe(false);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('names what to install and the setting when no browser can be found', async () => {
    const run = machine.start({ QORVEL_BROWSER: path.join(machine.root, 'no-such-browser') });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('QORVEL_BROWSER');
    expect(run.output()).toContain('chromium');
  });
});
