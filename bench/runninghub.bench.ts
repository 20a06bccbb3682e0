/*
 * Times large uploads and video saves through the service against leaner ways of moving the same
 * amount of data. `runRunningHubBench` starts a test network, a receiver process, a media host and
 * the service, then hands pairs of timed tasks to `alternateRounds`. The page figures come from
 * `pageUploads`, which drives two browser pages, one on the service and one on a server that
 * discards the body. Inputs are prepared outside the timed sections, and a failed request throws,
 * so it can't pass as a fast round. The servers must be listening before their ports are
 * registered on the network, and the service is started with that network's seam.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { openRequest, sendRequest } from '../src/service/net/http-client.js';
import { deployment } from '../src/shared/deployment.js';
import { register } from '../test/accounts/support/account-client.js';
import { testCertificates } from '../test/fakes/certificates.js';
import { FakeMediaHost } from '../test/fakes/fake-media-host.js';
import { createTestNetwork } from '../test/fakes/test-network.js';
import { launchTestBrowser } from '../test/support/browser-harness.js';
import { startTestService } from '../test/support/service-harness.js';
import { alternateRounds, spreadOf, type Alternated } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const ROUNDS = 5;
const PAGE_ROUNDS = 7;
/**
 * In bytes this is 10,485,760, which base64 turns into 13,981,016 characters; the video size below
 * counts in decimal megabytes instead.
 */
const UPLOAD_BYTES = 10 * 1024 * 1024;
const VIDEO_BYTES = 50 * 1000 * 1000;
const KEY = '6f1c2d3e4a5b6c7d8e9f0a1b2c3d4e5f';
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

/**
 * Subtracting while both readings are still bigints keeps the nanoseconds exact; only the small
 * difference becomes a Number. A difference of 12,500,000 ns returns 12.5 ms. If the task rejects,
 * the error passes through and no time is returned.
 */
const elapsed = async (task: () => Promise<void>): Promise<number> => {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

/**
 * Shared by the calls to `postBytes`, so later rounds can reuse an open connection and don't pay
 * for a new one.
 */
const keptAlive = new http.Agent({ keepAlive: true });

/** One post of bytes over a kept-alive connection, as a page sends its body. */
function postBytes(port: number, pathname: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length is spread in last, so it wins over a `Content-Length` from the caller. It also
    // makes Node send the body with a known size instead of chunked encoding.
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: pathname, headers: { ...headers, 'Content-Length': body.length }, agent: keptAlive }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves for any HTTP status; only transport errors reject. Callers have to check the
      // status themselves.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The lean receiver in its own process, so neither side shares its thread. */
async function startLeanReceiver(): Promise<{ child: ChildProcess; port: number }> {
  const { cert, key } = await testCertificates();
  // Only stdout is piped, because the child reports its port there; its stderr goes straight to
  // this terminal. The certificate, key and origin travel in the environment.
  const child = spawn(process.execPath, [path.join(here, 'lean-runninghub.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, LEAN_CERT: cert, LEAN_KEY: key, LEAN_ORIGIN: deployment.runningHubOrigin },
  });
  const port = await new Promise<number>((resolve, reject) => {
    // The first chunk of output is taken as the whole port number, so the child must print the
    // port before anything else.
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    // Covers a child that dies early, which would otherwise leave this promise pending. Once the
    // port has arrived the promise is settled, so the exit caused by the later kill has no effect
    // here.
    child.once('exit', () => reject(new Error('the lean receiver ended before it listened')));
  });
  return { child, port };
}

/**
 * Bundles the page's upload code in memory. The IIFE format lets it run as a classic script tag,
 * which is how `pageUploads` injects the returned text.
 */
async function pageScript(): Promise<string> {
  const bundle = await build({ entryPoints: [path.join(repoRoot, 'bench/page/upload-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'warning' });
  return bundle.outputFiles[0]?.text ?? '';
}

/**
 * A 10 MiB picture upload through the service against the same multipart sent straight to
 * a lean RunningHub receiver in its own process; the same upload from a page as the pages
 * send it, against the same request sent as one JavaScript string; a 50 MB video save
 * against a bare stream to disk.
 */
export async function runRunningHubBench(): Promise<BenchRow[]> {
  const network = await createTestNetwork();
  const receiver = await startLeanReceiver();
  const host = await FakeMediaHost.start();
  // Needs the receiver's port, so it has to follow `startLeanReceiver`; the media host below
  // depends on its own start in the same way.
  network.serve(new URL(deployment.runningHubOrigin).hostname, '104.18.40.1', 443, receiver.port);
  network.serve('media.example.net', '151.101.65.69', 443, host.port);
  const service = await quietly(() => startTestService({ network: network.seam }));
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'qorvel-rh-bench-'));
  try {
    const { cookie } = await register(service, 'bench_user');
    // Four bytes of the PNG signature followed by random data, which doesn't compress. Subtracting
    // 4 keeps the total at exactly `UPLOAD_BYTES`.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(UPLOAD_BYTES - 4)]);
    // Built once, outside the timer, so the client's base64 and JSON work isn't charged to the
    // service.
    const body = Buffer.from(JSON.stringify({ apiKey: KEY, dataUrl: `data:image/png;base64,${picture.toString('base64')}` }));
    const viaService = () =>
      elapsed(async () => {
        const answer = await postBytes(service.port, '/api/runninghub/upload', { 'Content-Type': 'application/json', Cookie: cookie }, body);
        if (answer.status !== 200) throw new Error(`upload ${answer.status} ${answer.text}`);
      });
    const boundary = `----bench${randomUUID()}`;
    // Each delimiter line is the boundary with two more dashes in front, and the closing one also
    // ends in two dashes. The picture goes in as raw bytes, without base64.
    const multipart = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="source.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const straight = () =>
      elapsed(async () => {
        // Uses the same network seam the service was given, so both sides of the comparison reach
        // the receiver by way of the test network.
        const reply = await sendRequest(network.seam, {
          url: `${deployment.runningHubOrigin}/openapi/v2/media/upload/binary`,
          method: 'POST',
          headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          body: multipart,
          timeoutMs: 60_000,
        });
        if (reply.status !== 200) throw new Error(`straight upload ${reply.status}`);
      });
    // Argument order matters: the first task becomes `measured`, the second `baseline`. Swapping
    // them would invert the ratio.
    const upload = await alternateRounds(ROUNDS, viaService, straight);
    const fromPage = await pageUploads(service.origin, cookie);

    const video = randomBytes(VIDEO_BYTES);
    // Shared by `save` and `bare`, so no clip number is used twice across the two tasks.
    let served = 0;
    // Every save needs bytes the videos folder has not seen, or it is answered from the file there.
    const nextVideo = (): string => {
      served += 1;
      // Writing the counter over the first four bytes makes each video's content distinct without
      // generating another 50 MB of random data.
      video.writeUInt32BE(served, 0);
      // The host gets a copy because `video` is overwritten in place on the next call; sharing the
      // buffer would change clips already handed out.
      host.put(`/clip-${served}.mp4`, { type: 'video/mp4', body: Buffer.from(video) });
      return `https://media.example.net/clip-${served}.mp4`;
    };
    const save = async (): Promise<number> => {
      // Taken before the timer starts, so copying the 50 MB buffer isn't counted as part of the
      // save.
      const url = nextVideo();
      return elapsed(async () => {
        const answer = await service.fetch('/api/videos/save', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url, format: 'mp4' }) });
        if (answer.status !== 200) throw new Error(`video save ${answer.status} ${await answer.text()}`);
      });
    };
    const bare = async (): Promise<number> => {
      const url = nextVideo();
      return elapsed(async () => {
        const reply = await openRequest(network.seam, { url, timeoutMs: 180_000 });
        // `pipeline` settles only after the file stream has finished, so the write is timed along
        // with the download. `served` still holds this clip's number as long as no other task
        // calls `nextVideo` meanwhile.
        await pipeline(reply.body, createWriteStream(path.join(scratch, `bare-${served}.mp4`)));
      });
    };
    const videoSave = await alternateRounds(ROUNDS, save, bare);

    return [
      {
        name: 'RunningHub upload of a 10 MiB picture through the service (time ratio to the same multipart straight to a lean receiver in its own process)',
        value: upload.measured,
        unit: 'ms',
        baseline: upload.baseline,
        ratio: upload.ratio,
        target: '≤ 1.2',
        ...spreadOf(upload),
      },
      {
        name: 'the same upload from a signed-in page as the pages post it, until the answer (time ratio to the same request sent as one JavaScript string, as before)',
        value: fromPage.whole.measured,
        unit: 'ms',
        baseline: fromPage.whole.baseline,
        ratio: fromPage.whole.ratio,
        ...spreadOf(fromPage.whole),
      },
      {
        name: "the page's own send of that 13.3 MB body to a server that only reads it (time ratio to one JavaScript string)",
        value: fromPage.send.measured,
        unit: 'ms',
        baseline: fromPage.send.baseline,
        ratio: fromPage.send.ratio,
        target: '≤ 0.5',
        ...spreadOf(fromPage.send),
      },
      {
        name: 'video save of a 50 MB answer (/api/videos/save)',
        value: videoSave.measured,
        unit: 'ms',
        baseline: videoSave.baseline,
        ratio: videoSave.ratio,
        target: 'time ratio <= 1.2 of a bare stream to disk',
        ...spreadOf(videoSave),
      },
    ];
  } finally {
    // Runs after a failed round too, so the service, the receiver process, the host and the
    // scratch folder don't outlive the bench.
    await service.close();
    receiver.child.kill();
    await host.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Playwright sends this function to the page as source text, so it can use only its argument and
 * browser globals. That is why the size arrives as a parameter and not through `UPLOAD_BYTES`.
 */
const PICTURE_SCRIPT = (bytes: number): void => {
  const picture = new Uint8Array(bytes);
  picture.set([0x89, 0x50, 0x4e, 0x47]);
  // `getRandomValues` refuses more than 65,536 bytes per call. Starting at 4 spares the signature;
  // for 10,485,760 bytes the last of the 160 calls begins at 10,420,228 and fills the remaining
  // 65,532.
  for (let at = 4; at < picture.length; at += 65536) crypto.getRandomValues(picture.subarray(at, Math.min(picture.length, at + 65536)));
  let binary = '';
  // Spreading the whole array would exceed the engine's limit on arguments, so it goes in slices
  // of 32,768. Each byte becomes one character, the form `btoa` requires.
  for (let at = 0; at < picture.length; at += 32768) binary += String.fromCharCode(...picture.subarray(at, at + 32768));
  (window as unknown as { benchPicture: string }).benchPicture = `data:image/png;base64,${btoa(binary)}`;
};

/** Milliseconds of one post of the upload body from the page, through the kit's post or as one string. */
const postFrom = (page: Page, target: string, asString: boolean) => () =>
  page.evaluate(
    async ([key, whole, address]) => {
      // The clock starts before the body is assembled, so the cost of turning the picture into a
      // request counts. That is where the two ways of sending differ.
      const started = performance.now();
      const body = { apiKey: key, dataUrl: (window as unknown as { benchPicture: string }).benchPicture };
      if (whole) {
        const answer = await fetch(address, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        if (!answer.ok) throw new Error(`upload ${answer.status}`);
        await answer.json();
      } else {
        await (window as unknown as { benchUpload: { postJson(path: string, body: unknown): Promise<unknown> } }).benchUpload.postJson(address, body);
      }
      // Measured by the page's own clock, which leaves the round trip between Playwright and the
      // browser out of the figure.
      return performance.now() - started;
    },
    [KEY, asString, target] as const,
  );

/** A server that only reads what the page sends and answers an empty object: the page's own send. */
async function startReader(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // Any other method gets a blank page, giving the browser a document on this origin from which
    // `/upload` resolves back to this server.
    if (request.method !== 'POST') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><meta charset="utf-8">');
      return;
    }
    // The empty handler is needed: without a consumer the request stream stays paused, `end` never
    // fires and the page waits for its answer.
    request.on('data', () => undefined);
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The upload from a signed-in page through the service, and the page's own send of the same
 * body to a server that only reads it; each through the kit's post against one string.
 */
async function pageUploads(origin: string, cookie: string): Promise<{ whole: Alternated; send: Alternated }> {
  const browser = await launchTestBrowser();
  const reader = await startReader();
  try {
    const script = await pageScript();
    const context = await browser.newContext();
    // Keeps just the first name and value: `sid=abc; Path=/` gives `sid` and `abc`. Attributes are
    // dropped, and `addCookies` ties the cookie to the service's origin instead.
    const [name = '', value = ''] = cookie.split(';')[0]?.split('=') ?? [];
    await context.addCookies([{ name, value, url: origin }]);
    const page = await context.newPage();
    // Opening a stylesheet gives the page the service's origin, so relative posts carry the
    // cookie, without running an application page's scripts.
    await page.goto(`${origin}/assets/styles/page.css`);
    const readerPage = await context.newPage();
    await readerPage.goto(reader.origin);
    // Window globals aren't shared between pages, so each one needs its own script and picture.
    for (const each of [page, readerPage]) {
      await each.addScriptTag({ content: script });
      await each.evaluate(PICTURE_SCRIPT, UPLOAD_BYTES);
    }
    // The kit's post is the measured side and the single string the baseline, in both comparisons.
    const whole = await alternateRounds(PAGE_ROUNDS, postFrom(page, '/api/runninghub/upload', false), postFrom(page, '/api/runninghub/upload', true));
    const send = await alternateRounds(PAGE_ROUNDS, postFrom(readerPage, '/upload', false), postFrom(readerPage, '/upload', true));
    return { whole, send };
  } finally {
    // The browser goes first because the reader's `close` waits for open connections to end.
    await browser.close();
    await reader.close();
  }
}
