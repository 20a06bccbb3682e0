/*
 * Measures a picture service running in this process over real HTTP, with its folders in a
 * temporary directory and its remote pictures served by a fake host. Two comparisons alternate the
 * service with a bare equivalent: converting a stored PNG to JPEG against sharp alone, and saving
 * from an address against a plain download and flushed write. A last step sends 50 saves of one
 * unseen address at once and counts how often the host was asked for it. A wrong status, type or
 * differing answer throws, so no row is built from failed work, and the clean-up runs either way.
 */
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { sharpCodec } from '../src/desktop/picture-codec.js';
import { loadConfig } from '../src/service/config.js';
import { createService } from '../src/service/service.js';
import { FakeMediaHost } from '../test/fakes/fake-media-host.js';
import { createTestNetwork } from '../test/fakes/test-network.js';
import { alternateRounds, spreadOf } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { photographicPng } from './photo.js';
import { quietly } from './quietly.js';

const PICTURE_NAME = 'qv-0123456789abcdef.png';
const ROUNDS = 5;
/**
 * Each round's figure is the mean of this many conversions run in sequence.
 */
const PER_ROUND = 4;
// Saves take tens of milliseconds and this machine's disk and network vary round to round:
// more rounds keep one slow round from moving the median.
const SAVE_ROUNDS = 11;
const SAVE_PER_ROUND = 5;

/** A 2048-pixel picture with detail in it, so decoding costs what a real result costs. */
async function detailedPng(side: number): Promise<Buffer> {
  // Three bytes per pixel without alpha: 12,582,912 bytes for a side of 2048. The raw description
  // given to sharp has to match this layout.
  const pixels = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 3;
      // The mask wraps values past 255: x = 100, y = 0 gives 700, stored as 188.
      pixels[at] = (x * 7 + y * 3) & 0xff;
      pixels[at + 1] = ((x ^ y) * 5) & 0xff;
      // The two waves keep the sum between 8 and 248, so this channel varies smoothly and never
      // wraps; the mask only drops the fraction.
      pixels[at + 2] = (Math.sin(x / 37) * 60 + Math.cos(y / 23) * 60 + 128) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
}

/** One GET read to its end with the plain HTTP client, so the figure is the service's, not a client's. */
function download(url: string, agent: http.Agent): Promise<{ status: number; type: string }> {
  // Resolves for every status, errors included, so the caller has to check it.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (answer) => {
        // The body is thrown away, but the listener is needed: without a consumer the response
        // stays paused, 'end' never fires and the socket does not return to the agent.
        answer.on('data', () => undefined);
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, type: answer.headers['content-type'] ?? '' }));
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Mean milliseconds per task, run strictly one after another: 4 tasks in 800 ms give 200. The
 * count must be above zero, and a task that throws ends the whole measurement.
 */
async function timeEach(count: number, task: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await task();
  return Number(process.hrtime.bigint() - started) / 1e6 / count;
}

/** Picture download in a format against sharp alone, and many saves of one new address. */
export async function runMediaBench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-media-bench-'));
  const network = await createTestNetwork();
  const host = await FakeMediaHost.start();
  network.serve('pics.example.com', '93.184.216.34', 443, host.port);
  const config = loadConfig({
    env: {
      QVAI_IMAGES_ROOT: path.join(dir, '生成图片'),
      QVAI_MODULES_ROOT: path.join(dir, 'modules'),
      QVAI_LEGACY_IMAGES_ROOT: path.join(dir, 'legacy'),
      QVAI_CLOUD_API: '',
    },
    appDir: dir,
    homeDir: dir,
  });
  const service = createService(config, { network: network.seam });
  // Port 0 lets the system pick a free port, which is why the origin is read from the server
  // afterwards.
  const server = await quietly(() => service.startServer(0, { codec: sharpCodec(sharp) }));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Keeps the connection open between downloads, so connection set-up is not paid on each one.
  const agent = new http.Agent({ keepAlive: true });

  try {
    const png = await detailedPng(2048);
    // writeFile creates no folders, so the images root must exist by now. The file name here and
    // in the download address must agree.
    await writeFile(path.join(config.imagesRoot, PICTURE_NAME), png);
    const downloadUrl = `${origin}/api/image-download?url=${encodeURIComponent(`/local-images/${PICTURE_NAME}`)}&format=jpg`;
    const viaService = async (): Promise<void> => {
      const { status, type } = await download(downloadUrl, agent);
      // The type is checked as well as the status, so a PNG passed through unconverted would not
      // count as a conversion.
      if (status !== 200 || type !== 'image/jpeg') throw new Error(`download failed: ${status}`);
    };
    // The baseline converts the bytes already in memory, with no HTTP and no file read. Both sides
    // are turned into pictures per second, so here a higher ratio is better.
    const direct = async (): Promise<void> => {
      await sharp(png).jpeg({ quality: 94 }).toBuffer();
    };
    // Pictures per second of each side, alternated round by round.
    const conversion = await alternateRounds(
      ROUNDS,
      async () => 1000 / (await timeEach(PER_ROUND, viaService)),
      async () => 1000 / (await timeEach(PER_ROUND, direct)),
    );

    // One save after another of a photographic 2048 px result, each from an address of its
    // own, against a bare keep-alive https download of the same bytes and a flushed write
    // through a temporary file and a rename.
    const photo = await photographicPng(11);
    // One counter serves both sides, so no path is used twice and no save repeats an earlier
    // address.
    let saveIndex = 0;
    const saveOne = async (): Promise<void> => {
      const pathname = `/bench/save-${saveIndex++}.png`;
      // The host has to know the picture before the request that makes the service fetch it.
      host.picture(pathname, photo);
      const answer = await fetch(`${origin}/api/images/save`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: `https://pics.example.com${pathname}`, format: 'png' }),
      });
      if (answer.status !== 200) throw new Error(`save failed: ${await answer.text()}`);
      // Reading the answer to its end puts the whole response inside the timing and frees the
      // connection for the next save.
      await answer.arrayBuffer();
    };
    const tlsAgent = new https.Agent({ keepAlive: true, ca: [...network.seam.trustedCertificates], servername: 'pics.example.com' });
    const bareDir = path.join(dir, 'bare');
    await mkdir(bareDir, { recursive: true });
    const bareOne = async (): Promise<void> => {
      const pathname = `/bench/save-${saveIndex++}.png`;
      host.picture(pathname, photo);
      const bytes = await new Promise<Buffer>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port: host.port, path: pathname, agent: tlsAgent, headers: { Host: 'pics.example.com' } }, (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () => resolve(Buffer.concat(chunks)));
            answer.on('error', reject);
          })
          .on('error', reject);
      });
      // saveIndex has already moved on, so the bytes of save-7.png land in 8.png; the names still
      // never collide, since these tasks run one at a time.
      const target = path.join(bareDir, `${saveIndex}.png`);
      const file = await open(`${target}.tmp`, 'w');
      await file.writeFile(bytes);
      // Flushed before the rename, so the final name never points at contents still waiting to be
      // written; the flush is also part of the baseline's cost.
      await file.sync();
      await file.close();
      await rename(`${target}.tmp`, target);
    };
    // These figures are milliseconds per save, not a rate, so a lower ratio is better.
    const saving = await alternateRounds(SAVE_ROUNDS, () => timeEach(SAVE_PER_ROUND, saveOne), () => timeEach(SAVE_PER_ROUND, bareOne));
    tlsAgent.destroy();

    // This address has not been requested before, so no earlier save can answer for it.
    host.picture('/bench/new.png', await detailedPng(512));
    const address = 'https://pics.example.com/bench/new.png';
    const started = process.hrtime.bigint();
    // All 50 requests are started before any answer is awaited. Each body is read within the timed
    // span, since it is compared below.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${origin}/api/images/save`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url: address, format: 'jpg' }),
        }).then(async (answer) => ({ status: answer.status, body: await answer.text() })),
      ),
    );
    // The time until the last of the 50 answers is in, not a mean per save.
    const savesMs = Number(process.hrtime.bigint() - started) / 1e6;
    const failed = answers.filter((answer) => answer.status !== 200);
    if (failed.length > 0) throw new Error(`saves failed: ${failed[0]?.body ?? ''}`);
    // A set keeps one copy of each distinct text, so size 1 means all 50 bodies were identical.
    if (new Set(answers.map((answer) => answer.body)).size !== 1) throw new Error('saves answered differently');

    return [
      {
        name: 'image-download: 2048 px PNG to JPEG',
        value: conversion.measured,
        unit: 'pictures/s',
        baseline: conversion.baseline,
        ratio: conversion.ratio,
        target: 'ratio >= 0.8 of sharp alone',
        ...spreadOf(conversion),
      },
      {
        name: `one picture save from an address (2048 px, ${(photo.length / 1e6).toFixed(1)} MB), one after another`,
        value: saving.measured,
        unit: 'ms',
        baseline: saving.baseline,
        ratio: saving.ratio,
        target: 'time ratio ≤ 1.2 of a keep-alive https download and a flushed atomic write',
        ...spreadOf(saving),
      },
      { name: '50 concurrent saves of one new address: downloads', value: host.hits('/bench/new.png'), unit: 'downloads', target: 'exactly 1' },
      { name: '50 concurrent saves of one new address: all answered', value: savesMs, unit: 'ms' },
    ];
  } finally {
    agent.destroy();
    // close() calls back only after every connection has ended, so the kept-alive ones, such as
    // those fetch holds open, are cut first.
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    await host.close();
    // Removed last, when the server that uses these folders has stopped; force makes an absent
    // folder no error.
    await rm(dir, { recursive: true, force: true });
  }
}
