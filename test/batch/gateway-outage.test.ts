/*
 * Runs a twelve-picture folder batch in the shell and cuts the gateway off once ten generation
 * calls have arrived. The same test runs on two roads, with the page calling a custom gateway
 * itself or going through the local service. Both runs share one environment, so calls are counted
 * from a baseline taken before the start. At the end the call count, the result cards and the
 * history have to agree.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGateway } from '../fakes/fake-gateway.js';
import { cardsOf } from '../picture-pages/support/picture-pages.js';
import { openSignedInShell, startTryonEnv, type TryonEnv } from '../tryon/support/tryon-env.js';
import { openBatchPage } from './support/batch-pages.js';

// A gateway that goes away for 3 s while a folder batch polls its accepted tasks: the
// tasks are the gateway's (and billed) all the same, so the page asks again until it is back.

const PICTURES = 12;

describe('folder batch through a gateway outage', () => {
  let env: TryonEnv;
  let custom: FakeGateway;
  let folder: string;
  beforeAll(async () => {
    env = await startTryonEnv();
    custom = await FakeGateway.startCustom();
    folder = path.join(env.files, '断网');
    await mkdir(folder, { recursive: true });
    for (let index = 0; index < PICTURES; index++) {
      // Widths run from 40 to 51, so no two pictures of the folder are the same file.
      await writeFile(path.join(folder, `p${index}.png`), await sharp({ create: { width: 40 + index, height: 40, channels: 3, background: '#808080' } }).png().toBuffer());
    }
  });
  afterAll(async () => {
    await env.close();
    await custom.close();
  });

  it.each(['own endpoint, called by the page', 'built-in gateway, through the local service'])('%s: every accepted task finishes once it is back', async (road) => {
    const ownEndpoint = road.startsWith('own');
    const gateway = ownEndpoint ? custom : env.gateway;
    const shell = await openSignedInShell(env, { pollDelayMs: 150, ...(ownEndpoint ? { endpoint: custom.origin } : {}) });
    const frame = await openBatchPage(shell.page, '批量图片', 'pages/batch/batch-images.html');
    await frame.setInputFiles('#folder-input', folder);
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '图片文件夹读取完成。');
    await frame.fill('#batch-prompt', '白底');
    // One scripted answer per picture; the running polls keep accepted tasks unfinished, so the
    // outage meets tasks that are still being polled.
    for (let index = 0; index < PICTURES; index++) gateway.script({ runningPolls: 3 });
    const before = gateway.callsTo('/v1/api/generate').length;
    await frame.click('#start-button');
    // The short interval matters: toBe(10) passes only while the count stands at exactly ten, with
    // two of the twelve pictures still to be submitted.
    await expect.poll(() => gateway.callsTo('/v1/api/generate').length - before, { timeout: 20_000, interval: 20 }).toBe(10);
    await gateway.outage(3000);
    await frame.waitForFunction(() => /^批量任务完成/.test(document.getElementById('generation-message')?.textContent ?? ''), undefined, { timeout: 60_000 });

    // Counted again because the last two submits may fall inside the outage or after it, which
    // leaves a total from 10 to 12.
    const accepted = gateway.callsTo('/v1/api/generate').length - before;
    const cards = await cardsOf(frame, 'batch-result-card');
    expect(cards).toHaveLength(PICTURES);
    expect(accepted).toBeGreaterThanOrEqual(10);
    // A submit that went out during the outage never reached the gateway: only those fail, at once.
    expect(cards.filter((card) => card.state === 'done')).toHaveLength(accepted);
    // Whatever is not done must be failed; a card left waiting would mean the batch reported its
    // end too early.
    expect(cards.filter((card) => card.state !== 'done').every((card) => card.state === 'failed')).toBe(true);
    const history = await shell.history();
    for (const card of cards.filter((each) => each.state === 'done')) {
      expect(history.find((entry) => entry.id === card.historyId)).toMatchObject({ status: 'succeeded', url: card.src });
    }
    await shell.page.context().close();
  }, 90_000);
});
