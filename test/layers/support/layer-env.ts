/*
 * Builds the surroundings for browser tests of the layer page and opens that page signed in. The
 * fake gateway and the fake RunningHub start first, because the test network needs their ports to
 * redirect the real host names, and the service is then started on that network. A test file
 * starts one environment, opens pages in it and closes it at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { sharpCodec } from '../../../src/desktop/picture-codec.js';
import { deployment } from '../../../src/shared/deployment.js';
import { register } from '../../accounts/support/account-client.js';
import { FakeGateway } from '../../fakes/fake-gateway.js';
import { FakeRunningHub } from '../../fakes/fake-runninghub.js';
import { createTestNetwork } from '../../fakes/test-network.js';
import { launchTestBrowser, type TestBrowser } from '../../support/browser-harness.js';
import { startTestService, type TestService } from '../../support/service-harness.js';
import { frameAt, openShell } from '../../support/shell-frames.js';

export const LAYER_PAGE = 'pages/edit/layer-decomposition.html';
export const LLM_KEY = 'sk-user-key-1234';
export const RH_KEY = '6f1c2d3e4a5b6c7d8e9f0a1b2c3d4e5f';

/** The service (with the host codec unless asked otherwise), the model gateway, RunningHub and Chromium. */
export interface LayerEnv {
  service: TestService;
  gateway: FakeGateway;
  runningHub: FakeRunningHub;
  browser: TestBrowser;
  /**
   * A temporary folder of this environment, deleted with its contents by `close`.
   */
  files: string;
  /** Writes a file into the test's folder and answers its path. */
  file(name: string, bytes: Buffer): Promise<string>;
  close(): Promise<void>;
}

/** `codec: false` runs the service by itself, as `npm run serve` does: pictures keep the bytes they came with. */
export async function startLayerEnv(options: { codec?: boolean } = {}): Promise<LayerEnv> {
  const network = await createTestNetwork();
  const gateway = await FakeGateway.start();
  const runningHub = await FakeRunningHub.start();
  // Requests to port 443 of the configured hosts end up at the local ports of the fakes. Both
  // gateway origins lead to the same fake, so its record of calls covers either one.
  network
    .serve(new URL(deployment.modelGatewayOrigin).hostname, '104.18.20.1', 443, gateway.port)
    .serve(new URL(deployment.modelGatewaySecondOrigin).hostname, '104.18.20.2', 443, gateway.port)
    .serve(new URL(deployment.runningHubOrigin).hostname, '104.18.40.1', 443, runningHub.port);
  // Only an explicit false leaves the codec out; without the option it is used.
  const service = await startTestService({ network: network.seam, start: options.codec === false ? {} : { codec: sharpCodec(sharp) } });
  const browser = await launchTestBrowser();
  const files = await mkdtemp(path.join(os.tmpdir(), 'qorvel-layer-files-'));
  return {
    service,
    gateway,
    runningHub,
    browser,
    files,
    async file(name, bytes) {
      const file = path.join(files, name);
      await writeFile(file, bytes);
      return file;
    },
    async close() {
      // Closed from the outside in: the browser first, so that no page still calls the service,
      // then the service before the fakes it talks to, and the files last.
      await browser.close();
      await service.close();
      await Promise.all([gateway.close(), runningHub.close()]);
      await rm(files, { recursive: true, force: true });
    },
  };
}

/**
 * Counts the accounts made in this process. Together with the process id it keeps user names
 * distinct between pages and between parallel workers.
 */
let accounts = 0;

/** A signed-in profile with keys for the language model and RunningHub, on the layer page. */
export async function openLayerPage(env: LayerEnv, options: { pollDelayMs?: number; viewport?: { width: number; height: number } } = {}): Promise<{ page: Page; frame: Frame }> {
  const { cookie } = await register(env.service, `layer_${process.pid}_${++accounts}`);
  // The hook is set by an init script, which runs before the page's own scripts and again after
  // the reload below. `??` keeps a delay of 0, which `||` would turn into 5.
  const initScripts = [`window.qorvelTestHooks = { pollDelayMs: ${options.pollDelayMs ?? 5} };`];
  const page = await openShell(env.browser, env.service.origin, { cookie, initScripts, viewport: options.viewport });
  // The function runs inside the page and cannot see this module's variables, so the keys are
  // passed in as arguments.
  await page.evaluate(
    ([llmKey, rhKey]) => {
      const store = (window as unknown as { ModelConfigStore: { save(values: Record<string, string>): unknown } }).ModelConfigStore;
      store.save({ 'llm-endpoint': '', 'llm-key': llmKey as string, 'llm-model': 'gemini-3.5-flash-lite', 'composite-key': rhKey as string });
    },
    [LLM_KEY, RH_KEY],
  );
  // Reloaded after saving, so the shell starts with the keys already in place; the wait then holds
  // until its runtime exists.
  await page.reload();
  await page.waitForFunction(() => window.KestroRuntime !== undefined);
  const tab = page.locator('.nav-item', { hasText: '一键图层拆分' });
  // The tab may sit in a collapsed group, where it cannot be clicked. The header is clicked only
  // when the tab is hidden, since a click on an open group could close it.
  if (!(await tab.isVisible())) await page.locator('.nav-group', { has: tab }).locator('.nav-group-header').click();
  await tab.click();
  // The selector matches the start of `data-page`, so anything appended to the page's path does
  // not matter.
  const frame = await frameAt(page, `#page-stack > iframe[data-page^="${LAYER_PAGE}"]`);
  await frame.waitForSelector('#start-button');
  return { page, frame };
}
