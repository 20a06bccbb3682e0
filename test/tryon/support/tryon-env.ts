import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { sharpCodec } from '../../../src/desktop/picture-codec.js';
import { deployment } from '../../../src/shared/deployment.js';
import type { HistoryEntry } from '../../../src/shared/history-entry.js';
import { register } from '../../accounts/support/account-client.js';
import { FakeGateway } from '../../fakes/fake-gateway.js';
import { createTestNetwork, type TestNetwork } from '../../fakes/test-network.js';
import { launchTestBrowser, type TestBrowser } from '../../support/browser-harness.js';
import { startTestService, type TestService } from '../../support/service-harness.js';
import { frameAt, openShell, readStoredHistory } from '../../support/shell-frames.js';

export const TRYON_PAGE = 'pages/image/intelligent-tryon.html';
export const USER_KEY = 'sk-user-key-1234';

/** The service with the host codec, the model gateway on both built-in hosts and Chromium. */
export interface TryonEnv {
  service: TestService;
  /** Where further fakes (a picture host) are put on the network. */
  network: TestNetwork;
  gateway: FakeGateway;
  browser: TestBrowser;
  files: string;
  /** A JPEG photo of the given size and colour, written once into the test's folder. */
  photo(name: string, width: number, height: number, colour: { r: number; g: number; b: number }): Promise<string>;
  close(): Promise<void>;
}

export interface TryonEnvOptions {
  /** false: the service as it runs by itself, without the host's picture codec. */
  codec?: boolean;
}

export async function startTryonEnv(options: TryonEnvOptions = {}): Promise<TryonEnv> {
  const network = await createTestNetwork();
  const gateway = await FakeGateway.start();
  network
    .serve(new URL(deployment.modelGatewayOrigin).hostname, '104.18.20.1', 443, gateway.port)
    .serve(new URL(deployment.modelGatewaySecondOrigin).hostname, '104.18.20.2', 443, gateway.port);
  const service = await startTestService({
    network: network.seam,
    env: { QVAI_ADMIN_KEY: 'admin-key-for-tests' },
    start: options.codec === false ? {} : { codec: sharpCodec(sharp) },
  });
  const browser = await launchTestBrowser();
  const files = await mkdtemp(path.join(os.tmpdir(), 'qorvel-tryon-files-'));
  return {
    service,
    network,
    gateway,
    browser,
    files,
    async photo(name, width, height, colour) {
      const file = path.join(files, name);
      await writeFile(file, await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer());
      return file;
    },
    async close() {
      await browser.close();
      await service.close();
      await gateway.close();
      await rm(files, { recursive: true, force: true });
    },
  };
}

export interface ShellOptions {
  /** Shortens the wait between result polls (paths that need many polls). */
  pollDelayMs?: number;
  /** Writes a model interface configuration with keys for every group. */
  configure?: boolean;
  /** The endpoint of every group in that configuration: a user's own origin, else the built-in gateway. */
  endpoint?: string;
  /** Sets the points of the signed-in account after it registered. */
  points?: number;
  theme?: 'dark' | 'light';
}

export interface OpenShell {
  page: Page;
  cookie: string;
  /** The try-on frame (or the pose frame after `openPose`). */
  frame: Frame;
  history(): Promise<HistoryEntry[]>;
}

let accounts = 0;

/** A fresh profile signed in to a new local account, the shell open on its first frame. */
export async function openSignedInShell(env: TryonEnv, options: ShellOptions = {}): Promise<OpenShell> {
  const username = `seller_${process.pid}_${++accounts}`;
  const { cookie, user } = await register(env.service, username);
  if (options.points !== undefined) await adjustPoints(env.service, username, options.points - user.points);
  const initScripts: string[] = [];
  if (options.pollDelayMs !== undefined) initScripts.push(`window.qorvelTestHooks = { pollDelayMs: ${options.pollDelayMs} };`);
  if (options.theme) initScripts.push(`localStorage.setItem('kestro-theme', '${options.theme}');`);
  const page = await openShell(env.browser, env.service.origin, { cookie, initScripts });
  if (options.configure !== false) {
    await page.evaluate(
      ({ key, endpoint }) => {
        const values: Record<string, string> = {};
        for (const group of ['gpt-image', 'nano-banana', 'llm']) {
          values[`${group}-endpoint`] = endpoint;
          values[`${group}-key`] = key;
        }
        values['llm-model'] = 'gemini-3.5-flash-lite';
        (window as unknown as { ModelConfigStore: { save(values: Record<string, string>): unknown } }).ModelConfigStore.save(values);
      },
      { key: USER_KEY, endpoint: options.endpoint ?? '' },
    );
    // The first frame was filled before the configuration existed.
    await page.reload();
    await page.waitForFunction(() => window.KestroRuntime !== undefined);
  }
  const frame = await tryonFrame(page);
  return {
    page,
    cookie,
    frame,
    history: () => readStoredHistory(page),
  };
}

export async function tryonFrame(page: Page, pagePath = TRYON_PAGE): Promise<Frame> {
  const frame = await frameAt(page, `#page-stack > iframe[data-page^="${pagePath}"]`, 'attached');
  await frame.waitForSelector('#start-button');
  return frame;
}

async function adjustPoints(service: TestService, username: string, amount: number): Promise<void> {
  const answer = await service.fetch('/api/admin/account/points', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-admin-key': 'admin-key-for-tests' },
    body: JSON.stringify({ username, amount }),
  });
  if (answer.status !== 200) throw new Error(`points ${answer.status} ${await answer.text()}`);
}

/** The cards of the result grid as the user sees them. */
export function cardsOf(frame: Frame): Promise<Array<{ state: string; text: string; src: string; historyId: string }>> {
  return frame.$$eval('#result-grid .tryon-card', (cards) =>
    cards.map((card) => ({
      state: ['pending', 'done', 'failed'].find((state) => card.classList.contains(state)) ?? '',
      text: card.querySelector('.result-card-status')?.textContent ?? '',
      src: card.querySelector('img')?.getAttribute('src') ?? '',
      historyId: (card as HTMLElement).dataset.historyId ?? '',
    })),
  );
}

/** Waits until no card of the grid is pending any more. */
export async function waitForCardsToEnd(frame: Frame, count: number, timeout = 20_000): Promise<void> {
  await frame.waitForFunction(
    (expected) => {
      const cards = document.querySelectorAll('#result-grid .tryon-card');
      return cards.length === expected && !document.querySelector('#result-grid .tryon-card.pending');
    },
    count,
    { timeout },
  );
}
