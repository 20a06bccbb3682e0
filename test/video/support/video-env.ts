/*
 * Sets up what the video tests run against, and reads the page for them. The service reaches its
 * outside hosts through a test network that leads to local fakes, so the network and the fakes
 * must stand before the service starts. Each opened page gets its own account, while service,
 * fakes and browser are shared until close. The functions at the end turn the page into plain
 * values and wait out passing states.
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
import { RH_KEY } from '../../runninghub/support/runninghub-env.js';

/**
 * Used for both the navigation item and the frame's selector, so the two can't drift apart.
 */
export const VIDEO_PAGE = 'pages/video/image-to-video.html';
export const LLM_KEY = 'sk-llm-key-1234';

/** The service with the host codec, RunningHub and the model gateway, and Chromium. */
export interface VideoEnv {
  service: TestService;
  runningHub: FakeRunningHub;
  gateway: FakeGateway;
  browser: TestBrowser;
  /** A picture file of the given kind, written into the test's folder. */
  picture(name: string, colour: { r: number; g: number; b: number }, format?: 'png' | 'jpeg'): Promise<string>;
  /** A fresh profile signed in, with keys for the language model and RunningHub, on the video page. */
  openVideoPage(options?: { pollDelayMs?: number }): Promise<{ page: Page; frame: Frame }>;
  close(): Promise<void>;
}

/**
 * Counts over all environments of this process. Together with the process id it gives each account
 * a new name, such as video_4711_1 and then video_4711_2.
 */
let accounts = 0;

export async function startVideoEnv(): Promise<VideoEnv> {
  const network = await createTestNetwork();
  const runningHub = await FakeRunningHub.start();
  const gateway = await FakeGateway.start();
  // The host names come from the deployment settings, so the service keeps its usual addresses
  // while port 443 of each leads to a fake's own port.
  network
    .serve(new URL(deployment.runningHubOrigin).hostname, '104.18.40.1', 443, runningHub.port)
    .serve(new URL(deployment.modelGatewayOrigin).hostname, '104.18.20.1', 443, gateway.port);
  const service = await startTestService({ network: network.seam, start: { codec: sharpCodec(sharp) } });
  const browser = await launchTestBrowser();
  const files = await mkdtemp(path.join(os.tmpdir(), 'qorvel-video-files-'));
  return {
    service,
    runningHub,
    gateway,
    browser,
    async picture(name, colour, format = 'png') {
      // The name is used as given, so a second picture with the same name overwrites the first.
      const file = path.join(files, name);
      const base = sharp({ create: { width: 320, height: 480, channels: 3, background: colour } });
      // The format argument decides the encoding, not the ending of the name: a .jpg without
      // 'jpeg' would hold PNG data.
      await writeFile(file, await (format === 'png' ? base.png() : base.jpeg()).toBuffer());
      return file;
    },
    async openVideoPage(options = {}) {
      const { cookie } = await register(service, `video_${process.pid}_${++accounts}`);
      // The hook has to be there before the page's own code runs. Without a delay in the options
      // no hook is set at all.
      const initScripts = options.pollDelayMs === undefined ? [] : [`window.qorvelTestHooks = { pollDelayMs: ${options.pollDelayMs} };`];
      const page = await openShell(browser, service.origin, { cookie, initScripts });
      // The function runs inside the browser and can't see this module's constants, so the keys
      // are passed in as an argument.
      await page.evaluate(
        ({ llmKey, rhKey }) => {
          const store = (window as unknown as { ModelConfigStore: { save(values: Record<string, string>): unknown } }).ModelConfigStore;
          store.save({ 'llm-endpoint': '', 'llm-key': llmKey, 'llm-model': 'gemini-3.5-flash-lite', 'composite-key': rhKey });
        },
        { llmKey: LLM_KEY, rhKey: RH_KEY },
      );
      // After the reload the shell starts with the saved keys already in place. The wait that
      // follows keeps the clicks from coming before its runtime exists.
      await page.reload();
      await page.waitForFunction(() => window.KestroRuntime !== undefined);
      await page.locator('.nav-group-header', { hasText: '视频生产' }).click();
      await page.click(`.nav-item[data-page="${VIDEO_PAGE}"]`);
      const frame = await frameAt(page, `#page-stack > iframe[data-page^="${VIDEO_PAGE}"]`);
      // The frame can be attached before its form is built, so callers get it once the start
      // button is visible.
      await frame.waitForSelector('#start-button');
      return { page, frame };
    },
    // Users close before what they use: the browser before the service, the service before the
    // fakes it calls. The picture folder goes last, when no page can still be reading from it.
    async close() {
      await browser.close();
      await service.close();
      await Promise.all([runningHub.close(), gateway.close()]);
      await rm(files, { recursive: true, force: true });
    },
  };
}

/**
 * Plain values copied out of the page at one moment. Text that is missing becomes an empty string,
 * and a card marked neither succeeded nor failed counts as running.
 */
export interface CardView {
  title: string;
  meta: string;
  label: string;
  info: string;
  state: string;
  src: string;
  downloadEnabled: boolean;
}

/** The job cards as the user sees them, newest first. */
export function cardsOf(frame: Frame): Promise<CardView[]> {
  return frame.$$eval('#job-list .job-card', (cards) =>
    cards.map((card) => ({
      title: card.querySelector('.job-title')?.textContent ?? '',
      meta: card.querySelector('.job-meta')?.textContent ?? '',
      label: card.querySelector('.job-status')?.textContent ?? '',
      info: card.querySelector('.job-info')?.textContent ?? '',
      state: card.classList.contains('succeeded') ? 'succeeded' : card.classList.contains('failed') ? 'failed' : 'running',
      src: card.querySelector('video')?.getAttribute('src') ?? '',
      downloadEnabled: !(card.querySelector('.job-download') as HTMLButtonElement | null)?.disabled,
    })),
  );
}

/** Waits until `count` cards stand and none of them is running. */
export async function waitForJobs(frame: Frame, count: number, timeout = 30_000): Promise<void> {
  // The check is repeated in the page until it holds. The count must match exactly, so an
  // unexpected extra card ends in a time-out error instead of passing unnoticed.
  await frame.waitForFunction(
    (expected) => {
      const cards = document.querySelectorAll('#job-list .job-card');
      return cards.length === expected && [...cards].every((card) => card.classList.contains('succeeded') || card.classList.contains('failed'));
    },
    count,
    { timeout },
  );
}

/** The status line once the pictures picked have been read: the preparing text is only a passing state. */
export async function statusLine(frame: Frame): Promise<{ text: string; error: boolean }> {
  // A missing line counts as empty text and passes this wait, but the read below then throws.
  await frame.waitForFunction(() => !/^正在处理 \d+ 张参考图片/.test(document.getElementById('video-message')?.textContent ?? ''));
  return frame.$eval('#video-message', (line) => ({ text: line.textContent ?? '', error: line.classList.contains('is-error') }));
}
