import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { HistoryEntry } from '../../../src/shared/history-entry.js';
import { frameAt, historyItems, openShellWithStorage } from '../../support/shell-frames.js';

/** A tool page of our own, served under the pages folder, that loads the page kit. */
export const KIT_PAGE = '/pages/test/kit-page.html';

const KIT_PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>kit</title>
<link rel="stylesheet" href="/assets/styles/page.css">
<script type="module" src="/assets/kit/generation-settings.js"></script>
<script type="module" src="/assets/kit/image-preprocess.js"></script>
<script type="module" src="/assets/kit/result-actions.js"></script>
</head><body><main class="page"><div id="strip"></div><p class="status-line" id="status"></p>
<p id="result-count"></p><section id="results"></section></main></body></html>`;

/**
 * A stand-in shell with a scripted runtime: the page's frame sees `KestroRuntime` on its
 * parent, whose models the test sets through `window.models` and `window.resolved`.
 */
const RUNTIME_HOST_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>host</title>
<script>
  window.models = { 'nano-banana': [], 'gpt-image': [], llm: [] };
  window.resolved = {};
  window.activeCalls = [];
  window.installRuntime = () => {
    window.KestroRuntime = {
      getConfig: (group) => ({ endpoint: '', model: window.resolved[group] || '', models: window.models[group] || [], apiKey: '' }),
      getModels: (group) => (window.models[group] || []).slice(),
      setActiveModel: (group, model) => { window.activeCalls.push([group, model]); window.resolved[group] = model; return true; },
      getImageFormat: () => 'png',
      setImageFormat: async (format) => format,
      openGeneralSettings: () => undefined,
      setPointsBalance: () => undefined,
      refreshPointsBalance: async () => undefined,
      reloadModules: async () => undefined,
    };
  };
  window.configChanged = () => window.dispatchEvent(new CustomEvent('kestro-model-config-change'));
</script></head><body><iframe id="frame" style="width:1200px;height:800px;border:0"></iframe></body></html>`;

export const RUNTIME_HOST = '/pages/test/runtime-host.html';

/** Serves the test pages from the service's origin, so they share its storage and cookies. */
export async function serveKitPages(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}${KIT_PAGE}`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: KIT_PAGE_HTML }));
  await context.route(`${origin}${RUNTIME_HOST}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: RUNTIME_HOST_HTML }),
  );
}

/** The kit page inside the stand-in shell; `runtime` false leaves the shell without one. */
export async function kitInRuntimeHost(page: Page, origin: string, runtime = true): Promise<Frame> {
  await page.goto(`${origin}${RUNTIME_HOST}`);
  if (runtime) await page.evaluate(() => (window as unknown as { installRuntime(): void }).installRuntime());
  const handle = await page.waitForSelector('#frame');
  await handle.evaluate((frame, url) => ((frame as HTMLIFrameElement).src = url), `${origin}${KIT_PAGE}`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('kit frame missing');
  await frame.waitForFunction(() => Boolean(window.GenerationSettings && window.ImagePreprocess && window.ResultActions));
  return frame;
}

/** The kit page inside the real shell, in place of its first frame. */
export async function kitInShell(page: Page, origin: string, history: HistoryEntry[] = [], extra: Record<string, string> = {}): Promise<Frame> {
  await openShellWithStorage(page, origin, historyItems(history, extra));
  const frame = await frameAt(page, 'iframe.page-frame:not([hidden])');
  await frame.goto(`${origin}${KIT_PAGE}`);
  await frame.waitForFunction(() => Boolean(window.ResultActions && window.ImagePreprocess && window.parent.KestroRuntime));
  return frame;
}
