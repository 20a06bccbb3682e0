import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findBrowser, missingBrowserText } from './browser-finder.js';
import { browserDataFolder, picturesFolder, systemFolderSources, userDataFolder } from './folders.js';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './single-instance.js';
import { quitSignals } from './quit-signals.js';
import { openWithSystem, showSystemErrorBox } from './system-open.js';
import { dialogPage } from './dialog-page.js';
import { startPageSecretScript } from './start-page-secret.js';
import type {
  HostEvent,
  HostPlatform,
  HostWindow,
  HostWindowOptions,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  StandardFolders,
} from './types.js';

/** Host settings read from the environment (never switches for any check). */
export interface ChromiumHostSettings {
  /** Windows without a screen, for automated runs. */
  headless: boolean;
  /** Opens the browser's debugging port on loopback so a test can drive the windows. */
  remoteDebugging: boolean;
}

export function readHostSettings(env: NodeJS.ProcessEnv): ChromiumHostSettings {
  return { headless: env.QORVEL_HEADLESS === '1', remoteDebugging: env.QORVEL_REMOTE_DEBUGGING === '1' };
}

interface PackageDescription {
  version?: string;
  productName?: string;
  appId?: string;
  packaged?: boolean;
}

const windowTitle = (title: string): string => `<title>${title.replace(/[<&]/g, '')}</title>`;

/** The page with its own `<title>` replaced by the window's. */
const withWindowTitle = (html: string, title: string): string => html.replace(/<title>[^<]*<\/title>/i, () => windowTitle(title));

const blankAppPage = (title: string): string =>
  `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html lang="zh-CN">${windowTitle(title)}</html>`)}`;

const quietBrowserFlags = [
  '--lang=zh-CN',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,AimEnabled',
  '--disable-quic',
];

/**
 * The host platform on an installed Chromium-family browser: each window is an app-mode
 * window of its own (no tabs, no address bar) driven over the browser's debugging pipe.
 */
export function createChromiumHost(appDir: string, env: NodeJS.ProcessEnv = process.env): HostPlatform {
  const pkg = readPackage(appDir);
  const productName = pkg.productName ?? 'Qorvel';
  const appId = pkg.appId ?? 'com.qorvel.studio';
  const sources = systemFolderSources();
  const folders: StandardFolders = {
    userData: userDataFolder(productName, sources),
    localData: browserDataFolder(productName, sources),
    pictures: picturesFolder(sources),
    temp: os.tmpdir(),
    appDir,
    exe: process.execPath,
  };
  const profiles = browserProfilesFolder(folders.userData, browserDataFolder(productName, sources));
  const settings = readHostSettings(env);
  const listeners = new Map<HostEvent, Array<() => void | Promise<void>>>();
  let lock: InstanceLock | null = null;
  let quitting: Promise<void> | null = null;

  const emit = async (event: HostEvent): Promise<void> => {
    for (const listener of listeners.get(event) ?? []) await listener();
  };

  function browserPath(): string {
    const found = findBrowser(env);
    if (found === null) throw new Error(missingBrowserText(env));
    return found;
  }

  async function launchApp(profile: string, url: string, size: { width: number; height: number }): Promise<BrowserContext> {
    mkdirSync(profile, { recursive: true });
    turnOffTranslation(profile);
    const asRoot = process.getuid?.() === 0;
    const args = [`--app=${url}`, `--window-size=${size.width},${size.height}`, ...quietBrowserFlags];
    // Without its sandbox (only possible as root) the browser would show a warning bar.
    if (asRoot) args.push('--test-type');
    if (settings.remoteDebugging) args.push('--remote-debugging-port=0');
    return chromium.launchPersistentContext(profile, {
      executablePath: browserPath(),
      headless: settings.headless,
      // The browser's sandbox stays on for users; it cannot run as root.
      chromiumSandbox: !asRoot,
      viewport: null,
      args,
      // The windows are the application's, not a test browser's.
      ignoreDefaultArgs: ['--enable-automation'],
      // The host quits on these itself, closing the browser the way its window's close does.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  async function showDialog(
    kind: 'error' | 'message' | 'warning',
    title: string,
    message: string,
    buttons: readonly string[],
    detail = '',
  ): Promise<number> {
    const size = { width: 460, height: detail === '' ? 240 : 320 };
    const context = await launchApp(path.join(profiles, 'dialog-profile'), blankAppPage(title), size);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      let chosen = -1;
      let resolveChoice: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        resolveChoice = resolve;
      });
      await page.exposeBinding('qorvelDialogChoose', (_source, index: number) => {
        chosen = index;
        resolveChoice();
      });
      page.once('close', () => resolveChoice());
      context.once('close', () => resolveChoice());
      await page.setContent(dialogPage(kind, title, message, buttons, detail));
      await done;
      return chosen;
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  const host: HostPlatform = {
    folders,
    version: pkg.version ?? '0.0.0',
    isPackaged: pkg.packaged === true,

    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(lockAddress(appId, folders.userData), () => {
        void emit('second-instance');
      });
      return lock !== null;
    },

    whenReady: () => Promise.resolve(),

    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },

    async createMainWindow(options) {
      // The window starts on an empty page of its own so that its rules are in place
      // before the first page of the service loads.
      return openMainWindow(
        await launchApp(path.join(profiles, 'web-profile'), blankAppPage(options.title), options),
        options,
        () => void emit('window-all-closed'),
      );
    },

    async showErrorBox(title, text) {
      console.error(`${title}: ${text}`);
      try {
        await showDialog('error', title, text, ['确定']);
      } catch {
        // Without a usable browser: the system's own box where there is one (a program
        // without a console leaves no other trace), else the console line above.
        await showSystemErrorBox(title, text);
      }
    },

    showMessageBox: ({ title, message, buttons, detail, kind }: MessageBoxOptions) =>
      showDialog(kind === 'warning' ? 'warning' : 'message', title, message, buttons, detail),

    async openHostWindow({ title, width, height, html }: HostWindowOptions): Promise<HostWindow> {
      const context = await launchApp(path.join(profiles, 'progress-profile'), blankAppPage(title), { width, height });
      const page = context.pages()[0] ?? (await context.newPage());
      // Nothing the page does may take it elsewhere; it has only its own markup.
      await page.route('**/*', (route) => route.abort());
      // An app window is titled by its page, so the page carries the window's title from its
      // first paint; setting it afterwards let the page's own title show for a moment.
      await page.setContent(withWindowTitle(html, title));
      return {
        call: async (name, args) => {
          // The arguments travel as JSON text, never as script.
          await page.evaluate(`window[${JSON.stringify(name)}](...${JSON.stringify(args)})`);
        },
        close: () => context.close().catch(() => undefined),
      };
    },

    openPath: (target) => openWithSystem({ kind: 'path', path: target }),

    async openExternal(url) {
      const failure = await openWithSystem({ kind: 'web', url });
      if (failure !== '') throw new Error(failure);
    },

    quit(exitCode = 0) {
      quitting ??= (async () => {
        try {
          await emit('before-quit');
        } finally {
          lock?.release();
          process.exit(exitCode);
        }
      })();
      return quitting;
    },
  };
  for (const signal of quitSignals(process.platform)) process.once(signal, () => void host.quit(0));
  return host;
}

async function openMainWindow(context: BrowserContext, options: MainWindowOptions, onAllClosed: () => void): Promise<MainWindow> {
  const page = context.pages()[0] ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  let closed = false;
  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    onAllClosed();
  };
  page.once('close', markClosed);
  context.once('close', markClosed);

  // The driver would keep downloads under made-up names in a folder it deletes on exit;
  // the user's downloads are the browser's own, under the name the page chose.
  await session.send('Browser.setDownloadBehavior', { behavior: 'default' });
  // Every other window a page asks for is refused; its address is decided on by the host.
  await session.send('Page.enable');
  session.on('Page.windowOpen', (event: { url: string }) => options.onNewWindowRequest(event.url));
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });
  // The browser would hand a new window for another scheme (mailto:, file:) straight to
  // the system, so those are stopped in the page before a window exists.
  await context.addInitScript({ content: newWindowFilterScript });
  if (options.startPageSecret !== undefined) {
    await context.addInitScript({ content: startPageSecretScript(options.url, options.startPageSecret) });
  }
  await guardMainFrameNavigation(session, options);
  const stopSizeWatch = await keepMinimumSize(session, options);
  page.once('close', stopSizeWatch);

  const loaded = page.goto(options.url, { waitUntil: 'load', timeout: 0 }).then(async () => {
    // The start page runs in a new renderer; its events are asked for again there.
    await session.send('Page.enable');
  });
  return {
    loaded,
    async restoreAndFocus() {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await page.bringToFront();
    },
    async close() {
      await context.close().catch(() => undefined);
    },
  };
}

const newWindowFilterScript = `(() => {
  const isWeb = (url) => { try { return /^https?:$/.test(new URL(url, location.href).protocol); } catch { return false; } };
  const open = window.open;
  window.open = function (url, ...rest) {
    if (url !== undefined && url !== '' && !isWeb(String(url))) return null;
    return open.call(this, url, ...rest);
  };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = link.getAttribute('target');
    if (target && target !== '_self' && target !== '_parent' && target !== '_top' && !isWeb(link.href)) event.preventDefault();
  }, true);
})();`;

async function guardMainFrameNavigation(session: CDPSession, options: MainWindowOptions): Promise<void> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  // Only documents are paused, so the pages' own requests pay nothing for this rule.
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  session.on('Fetch.requestPaused', (event: { requestId: string; frameId: string; request: { url: string } }) => {
    const refuse = event.frameId === mainFrameId && !options.allowNavigation(event.request.url);
    if (refuse) {
      options.onNewWindowRequest(event.request.url);
      // An aborted navigation leaves the current page in place; any other failure would
      // put the browser's error page where the shell was.
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    } else {
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    }
  });
}

async function keepMinimumSize(session: CDPSession, options: MainWindowOptions): Promise<() => void> {
  const enforce = async (): Promise<void> => {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? options.width, options.minWidth);
    const height = Math.max(bounds.height ?? options.height, options.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  };
  // The browser has no minimum window size: a resize is answered as soon as it is seen,
  // and a slow look every second catches the resizes whose event came before the bounds.
  const check = (): void => void enforce().catch(() => undefined);
  session.on('Page.frameResized', check);
  const watch = setInterval(check, 1000);
  watch.unref();
  await enforce();
  return () => clearInterval(watch);
}

/** The pages are in Chinese on purpose; the browser must not offer to translate them. */
function turnOffTranslation(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new profile: the browser fills in the rest.
  }
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/**
 * The profiles stay where an earlier version made them, so the saved configuration and
 * history in page storage are not left behind; new installs use the browser data folder.
 */
function browserProfilesFolder(userData: string, browserData: string): string {
  return existsSync(path.join(userData, 'web-profile')) ? userData : browserData;
}

function readPackage(appDir: string): PackageDescription {
  try {
    return JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as PackageDescription;
  } catch {
    return {};
  }
}
