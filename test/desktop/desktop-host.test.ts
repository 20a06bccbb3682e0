/*
 * Starts the desktop host as a real process and drives its window through a browser connection,
 * checking both the page and what the process leaves outside it: files, exit codes, output and
 * addresses handed to the system browser. Most tests share one machine, whose folders persist from
 * run to run, while the newcomer test creates its own. The runs share port 4174 too, so a test
 * must see its host exit, and close its own listener, before the next one starts. Inside the
 * normal start group the tests share a single window, and closing it has to come last.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopMachine, holdDesktopPort, type DesktopRun } from '../support/desktop-harness.js';

/**
 * Kept without a query, because a development run opens this page with one added; the search below
 * drops the query before comparing.
 */
const START_PAGE = 'http://127.0.0.1:4174/';

/** The main window's page once the host has opened it on the start page. */
async function findMainWindow(browser: Browser): Promise<Page> {
  let main: Page | undefined;
  // Throwing is what makes waitFor try again. The page list is read afresh on each try, since the
  // window may open after the connection is made.
  await vi.waitFor(
    () => {
      main = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().split('?')[0] === START_PAGE);
      if (!main) throw new Error('main window not there yet');
    },
    { timeout: 20_000 },
  );
  // The address can match before the document has finished loading, and callers go on to read its
  // title and content.
  await main!.waitForLoadState('load');
  return main!;
}

// The host always listens on 4174, so these runs go one after another.
describe('desktop host', () => {
  let machine: DesktopMachine;
  let releasePort: () => Promise<void>;

  beforeAll(async () => {
    // The port is held before any host starts and released after the machine is disposed, so the
    // hold also covers the runs on the newcomer's machine.
    releasePort = await holdDesktopPort();
    machine = await DesktopMachine.create();
  }, 300_000);
  afterAll(async () => {
    await machine.dispose();
    await releasePort();
  });

  describe('a normal start', () => {
    let run: DesktopRun;
    let browser: Browser;
    let main: Page;

    beforeAll(async () => {
      // The host has to be running before there is a browser to connect to, and the window is
      // looked for last.
      run = machine.start();
      browser = await machine.connect('web-profile');
      main = await findMainWindow(browser);
    });
    afterAll(async () => {
      run.child.kill();
      // Waiting for the exit matters as much as the kill: port 4174 stays taken until the process
      // is gone. After the closing test the process has already ended and this returns at once.
      await run.exited;
    });

    // Asks the browser for the outer window that holds the page. Each call reads current bounds,
    // which lets the polls below see a change, and the window id is needed to set new ones.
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
      // Polled because the brand name may be filled in by script after the page has loaded.
      await expect.poll(() => main.locator('.brand-name').textContent()).toBe('Qorvel');
    });

    it('keeps the data of a development run in the application folder and modules in the user-data folder', () => {
      expect(existsSync(path.join(machine.appDir, '生成图片'))).toBe(true);
      expect(existsSync(path.join(machine.userData, 'modules'))).toBe(true);
    });

    it('sends a new window for a web address to the system browser and opens nothing else', async () => {
      // Tries two ways of opening a window, a script call and a link with a blank target, each
      // once with a web address and once with a mail address.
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
      // These checks follow the wait for both web addresses. Made earlier, they would pass simply
      // because nothing had been handed over yet.
      expect(await machine.opened()).not.toContain('mailto:seller@example.com');
      expect(await machine.opened()).not.toContain('mailto:links@example.com');
      await expect.poll(() => browser.contexts().flatMap((context) => context.pages()).length).toBe(1);
    });

    it('keeps the main window on the service when a page tries to leave it', async () => {
      await main.evaluate(() => {
        window.location.href = 'https://elsewhere.example.com/login';
      });
      // The refused address is passed on to the system browser, so the user still reaches it while
      // the shell stays where it is.
      await expect.poll(() => machine.opened(), { timeout: 10_000 }).toContain('https://elsewhere.example.com/login');
      // A refused navigation must not leave the browser's error page in place of the shell.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(main.url()).toBe('http://127.0.0.1:4174/?developer=1');
      expect(await main.title()).toBe('Qorvel');
      expect(await main.locator('.brand-name').textContent()).toBe('Qorvel');
    });

    it('keeps a page download in the user\'s downloads folder under the name the page gave it', async () => {
      await main.evaluate(() => {
        const link = document.createElement('a');
        // The file exists only as a blob in the page, so the name and content found on disk must
        // have come through the browser's own download.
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
      // Asks for less than the minimum in both directions; the window is expected to settle at
      // 1100 by 720 instead of 900 by 600.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
      await expect
        .poll(async () => (await windowBounds()).bounds, { timeout: 10_000 })
        .toMatchObject({ width: 1100, height: 720 });
    });

    it('brings the window back and exits when it is started a second time', async () => {
      const { session, windowId } = await windowBounds();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      // The minimized state is confirmed first. Otherwise the later 'normal' could be the state
      // the window had from the start.
      await expect.poll(async () => (await windowBounds()).bounds.windowState).toBe('minimized');
      const second = machine.start();
      // The second process ends with code 0 while the first keeps running; its effect is seen in
      // the first one's window, and the page count stays at one.
      expect(await second.exited).toBe(0);
      await expect.poll(async () => (await windowBounds()).bounds.windowState, { timeout: 10_000 }).toBe('normal');
      expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
    });

    // Must stay the last test of this group, as it closes the window the others use.
    it('quits, closing the service, when the window is closed', async () => {
      await main.close();
      expect(await run.exited).toBe(0);
      // Listening on the port succeeds only if the host has let go of it; a port still in use
      // raises the error event and rejects the promise.
      const free = net.createServer();
      await new Promise<void>((resolve, reject) => {
        free.once('error', reject);
        free.listen(4174, '127.0.0.1', resolve);
      });
      // Gives the port back, since the next test starts a host that needs it.
      await new Promise<void>((resolve) => free.close(() => resolve()));
    });
  });

  it('greets a newcomer on an empty machine with the sign-in dialog; registering signs in with the bonus', async () => {
    // A separate machine is needed because the shared one already has a profile from the earlier
    // runs.
    const fresh = await DesktopMachine.create();
    const run = fresh.start();
    try {
      // A first start on a busy machine may take a while: no profile, no caches yet.
      const main = await findMainWindow(await fresh.connect('web-profile', 45_000));
      const dialog = main.locator('#account-dialog');
      await dialog.waitFor({ state: 'visible' });
      // The :modal selector matches a dialog opened as modal, not one that is merely visible, so
      // the page behind it is blocked.
      expect(await dialog.evaluate((element) => element.matches(':modal'))).toBe(true);
      await main.click('#account-dialog .account-tab:text-is("注册")');
      await main.fill('#account-dialog input[name="username"]', '新店主_01');
      await main.fill('#account-dialog input[name="password"]', 'first-shop-2026');
      await main.click('#account-dialog .account-submit');
      await main.locator('#account-dialog .account-profile').waitFor({ state: 'visible' });
      await expect.poll(() => main.textContent('#points-balance-value')).toBe('20');
      expect(await main.textContent('#account-button')).toBe('新店主_01');
      // A list of exactly one row: the device just registered, marked as the current one.
      expect(await main.locator('#account-dialog .account-devices .account-row-title').allTextContents()).toEqual([
        expect.stringMatching(/（当前）$/),
      ]);
      // The single ledger row accounts for the whole balance of 20, so the bonus was credited
      // once.
      expect(await main.locator('#account-dialog .account-ledger .account-row-title').allTextContents()).toEqual(['新用户注册赠送']);
      expect(await main.textContent('#account-dialog .account-amount')).toBe('+20');
      await main.screenshot({ path: '/tmp/shots/desktop-fresh-profile.png' });

      await main.click('#account-dialog .account-sign-out');
      await main.locator('#account-dialog .account-auth').waitFor({ state: 'visible' });
      // Signing out swaps the profile for the sign-in form inside the same dialog, which stays
      // open.
      expect(await dialog.evaluate((element) => (element as HTMLDialogElement).open)).toBe(true);
      expect(await main.textContent('#account-button')).toBe('登录 / 注册');
      // Without an account the balance is a placeholder, not zero.
      expect(await main.textContent('#points-balance-value')).toBe('--');
      await main.close();
      expect(await run.exited).toBe(0);
    } finally {
      // After a passed test the host has already exited. This is for a failed step, where a host
      // left running would keep the port and block the following tests.
      if (run.child.exitCode === null) run.child.kill();
      await run.exited;
      await fresh.dispose();
    }
  }, 90_000);

  it('shows only the start-failure box when port 4174 is taken, and ends', async () => {
    const blocker = net.createServer();
    // Takes the port before the host starts, so the host meets it already in use.
    await new Promise<void>((resolve) => blocker.listen(4174, '127.0.0.1', resolve));
    const mainProfile = path.join(machine.userData, 'web-profile');
    // Earlier tests on the shared machine may have left a main profile behind. Its existence
    // proves something only when it was absent beforehand, as when this test runs alone, so the
    // check at the end depends on this value.
    const hadMainWindowBefore = existsSync(path.join(mainProfile, 'DevToolsActivePort'));
    try {
      const run = machine.start();
      const browser = await machine.connect('dialog-profile');
      let box: Page | undefined;
      await vi.waitFor(
        async () => {
          // The box may be found before its title is set, so the title is part of the condition
          // and a mismatch leads to another try.
          box = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() !== '' );
          if (!box || (await box.title()) !== 'Qorvel启动失败') throw new Error('box not there yet');
        },
        { timeout: 20_000 },
      );
      const page = box as Page;
      expect(await page.locator('#title').textContent()).toBe('Qorvel启动失败');
      expect(await page.locator('#message').textContent()).toBe('端口 4174 已被占用，请关闭正在运行的测试服务后重新打开软件。');
      // The host waits for this button; once it is pressed the process ends with code 1 instead of
      // the 0 of a normal close.
      await page.getByRole('button', { name: '确定' }).click();
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('端口 4174 已被占用');
      // No main window was opened for this start.
      if (!hadMainWindowBefore) expect(existsSync(mainProfile)).toBe(false);
    } finally {
      // Runs even after a failed assertion, because the next test needs the port for its own host.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('seals the API keys in page storage with a secret only the user can read, reused at the next start', async () => {
    const secretFile = path.join(machine.userData, 'key-protection.secret');
    // Both starts use the same machine and therefore the same user-data folder, which is what lets
    // the second find the secret and the stored record of the first.
    const startShell = async (env: Record<string, string> = {}): Promise<{ run: DesktopRun; main: Page }> => {
      const run = machine.start(env);
      const main = await findMainWindow(await machine.connect('web-profile'));
      // The load event alone does not show that the page's runtime object is set, and the steps
      // after this rely on the page's scripts.
      await main.waitForFunction(() => (window as { KestroRuntime?: unknown }).KestroRuntime !== undefined);
      return { run, main };
    };
    // Stopped as a terminal's or a service manager's signal stops it: what the page wrote
    // to page storage just before must still be there at the next start.
    const stop = async (run: DesktopRun): Promise<void> => {
      run.child.kill('SIGTERM');
      await run.exited;
    };

    const first = await startShell();
    try {
      // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, read and
      // write for the owner and nothing for others.
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      await first.main.evaluate(() => {
        const store = (window as { ModelConfigStore?: { save(values: Record<string, string>): unknown } }).ModelConfigStore;
        store?.save({ 'llm-key': 'sk-desktop-secret-0001', 'composite-key': 'rh-desktop-0002' });
      });
      // Read through the host's own window: the marker is stored, never the key.
      const record = (await first.main.evaluate(() => localStorage.getItem('kestro-model-config'))) ?? '';
      expect(record).toContain('"apiKey":"qvk1:');
      expect(record).not.toContain('sk-desktop-secret-0001');
      expect(record).not.toContain('rh-desktop-0002');
      // Waits until an embedded frame exists besides the main one; otherwise the loop would look
      // at the top page alone.
      await expect.poll(() => first.main.frames().length).toBeGreaterThan(1);
      for (const frame of first.main.frames()) {
        // Looks for the name in the frame's own window and in the top window, so that page code in
        // neither place finds the secret under it.
        expect(await frame.evaluate(() => '__qorvelKeySecret' in window || '__qorvelKeySecret' in window.top!)).toBe(false);
      }
    } finally {
      await stop(first.run);
    }

    // Read after the first host has stopped, as the reference for the second start.
    const secret = readFileSync(secretFile, 'utf8');
    // The next start reuses the secret. A development run opens the shell with its developer
    // switch, so the settings button shows although local accounts hide it.
    const second = await startShell();
    try {
      expect(readFileSync(secretFile, 'utf8')).toBe(secret);
      expect(new URL(second.main.url()).search).toBe('?developer=1');
      await expect.poll(() => second.main.isVisible('#model-settings-button')).toBe(true);
      // Reads the key through the runtime, so the stored marker must be turned back into the
      // original text. A changed secret or a record lost at the stop would fail here.
      const key = await second.main.evaluate(() => {
        const runtime = (window as { KestroRuntime?: { getConfig(group: string): { apiKey: string } } }).KestroRuntime;
        return runtime?.getConfig('llm').apiKey;
      });
      expect(key).toBe('sk-desktop-secret-0001');
    } finally {
      await stop(second.run);
    }
  });

  it('names what to install and the setting when no browser can be found', async () => {
    // The setting points to a path that does not exist inside the machine's folder. No connection
    // is made, because the run is expected to end by itself with code 1 and explain itself in its
    // output.
    const run = machine.start({ QORVEL_BROWSER: path.join(machine.root, 'no-such-browser') });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('QORVEL_BROWSER');
    expect(run.output()).toContain('chromium');
  });
});
