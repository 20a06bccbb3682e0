import type { Frame, Page } from 'playwright-core';
import { deployment } from '../src/shared/deployment.js';
import { openPage } from '../test/picture-pages/support/picture-pages.js';
import { openSignedInShell, startTryonEnv, USER_KEY } from '../test/tryon/support/tryon-env.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

// The hit remix page's run of six references with two copies each against an instant
// gateway, from the press of the start button until every card is done, against a bare script in the same
// browser that sends the same six analyses and twelve generations (each with its poll)
// through the same local service with the same pool of four.

const REFERENCES = 6;
const COPIES = 2;
const ROUNDS = 5;
const PLAN = JSON.stringify({ composition: { skeleton: '主体位于左三分之一', layout: '右上留白' }, subject: '帆布包' });

interface Bodies {
  chats: unknown[];
  generations: unknown[];
}

/** In-page milliseconds from the press of the start button until every card of the run is done. */
function pageRun(frame: Frame, round: number): Promise<number> {
  return frame.evaluate(
    (done) =>
      new Promise<number>((resolve) => {
        const grid = document.getElementById('result-grid') as HTMLElement;
        const finished = (): boolean => grid.querySelectorAll('.remix-card.done').length === done && !grid.querySelector('.remix-card.pending');
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!finished()) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(grid, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
        (document.getElementById('start-button') as HTMLButtonElement).click();
      }),
    REFERENCES * COPIES * (round + 1),
  );
}

async function bareRun(page: Page, bodies: Bodies): Promise<number> {
  return page.evaluate(
    async ({ chats, generations, origin, key }) => {
      const started = performance.now();
      const proxy = async (path: string, method: 'GET' | 'POST', body?: unknown): Promise<{ id?: string }> => {
        const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
        if (body !== undefined) headers['Content-Type'] = 'application/json';
        const request = { url: origin + path, method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) };
        const answer = await fetch('/api/proxy', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request) });
        return (await answer.json()) as { id?: string };
      };
      const pool = async <T>(items: T[], task: (item: T) => Promise<void>): Promise<void> => {
        let next = 0;
        const work = async (): Promise<void> => {
          while (next < items.length) await task(items[next++] as T);
        };
        await Promise.all(Array.from({ length: Math.min(4, items.length) }, work));
      };
      await pool(chats, async (body) => {
        await proxy('/v1/chat/completions', 'POST', body);
      });
      await pool(generations, async (body) => {
        const task = await proxy('/v1/api/generate', 'POST', body);
        await proxy(`/v1/api/result?id=${encodeURIComponent(task.id ?? '')}`, 'GET');
      });
      return performance.now() - started;
    },
    { ...bodies, origin: deployment.modelGatewayOrigin, key: USER_KEY },
  );
}

export async function runRemixBench(): Promise<BenchRow[]> {
  const env = await quietly(() => startTryonEnv());
  try {
    env.gateway.chatReply = PLAN;
    const shell = await openSignedInShell(env, { pollDelayMs: 0 });
    // The platform takes every usage report at once (this setup has no cloud account), so the
    // shell's metering reports each finished picture once, as with a working platform.
    await shell.page.context().route(`${env.service.origin}/api/usage/event`, (route) => route.fulfill({ status: 200, json: { ok: true } }));
    const frame = await openPage(shell.page, '爆款复刻', 'pages/image/hit-remix.html');
    const photos = await Promise.all(
      Array.from({ length: REFERENCES }, (_, index) => env.photo(`reference-${index}.jpg`, 1200, 1600, { r: 40 * index, g: 120, b: 200 - 20 * index })),
    );
    await frame.setInputFiles('#reference-input', photos);
    await frame.waitForFunction((count) => document.getElementById('reference-count')?.textContent === `${count} / 6 张`, REFERENCES);
    await frame.selectOption('[data-generation-count]', String(COPIES));

    // The bare script sends exactly the bodies the page sent in a first run.
    const from = env.gateway.calls.length;
    let round = 0;
    await pageRun(frame, round++);
    const sent = env.gateway.calls.slice(from);
    const bodies: Bodies = {
      chats: sent.filter((call) => call.path === '/v1/chat/completions').map((call) => call.body),
      generations: sent.filter((call) => call.path === '/v1/api/generate').map((call) => call.body),
    };
    const bare = await shell.page.context().newPage();
    await bare.goto(`${env.service.origin}/assets/styles/page.css`);

    const result = await alternateRounds(ROUNDS, () => pageRun(frame, round++), () => bareRun(bare, bodies));
    return [
      {
        name: `hit remix page, ${REFERENCES} references × ${COPIES} copies against an instant gateway, press to last card (time ratio)`,
        value: result.measured,
        unit: 'ms',
        baseline: result.baseline,
        ratio: result.ratio,
        target: '≤ 1.3',
      },
    ];
  } finally {
    await env.close();
  }
}
