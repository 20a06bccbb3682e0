import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openRequest, sendRequest } from '../src/service/net/http-client.js';
import { deployment } from '../src/shared/deployment.js';
import { register } from '../test/accounts/support/account-client.js';
import { FakeMediaHost } from '../test/fakes/fake-media-host.js';
import { FakeRunningHub } from '../test/fakes/fake-runninghub.js';
import { createTestNetwork } from '../test/fakes/test-network.js';
import { startTestService } from '../test/support/service-harness.js';
import { alternateRounds, spreadOf } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const ROUNDS = 5;
const UPLOAD_BYTES = 10 * 1024 * 1024;
const VIDEO_BYTES = 50 * 1000 * 1000;
const KEY = '6f1c2d3e4a5b6c7d8e9f0a1b2c3d4e5f';

const elapsed = async (task: () => Promise<void>): Promise<number> => {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

/** A 10 MiB picture upload through the service against the same upload straight to RunningHub; a 50 MB video save against a bare stream to disk. */
export async function runRunningHubBench(): Promise<BenchRow[]> {
  const network = await createTestNetwork();
  const runningHub = await FakeRunningHub.start();
  const host = await FakeMediaHost.start();
  network.serve(new URL(deployment.runningHubOrigin).hostname, '104.18.40.1', 443, runningHub.port);
  network.serve('media.example.net', '151.101.65.69', 443, host.port);
  const service = await quietly(() => startTestService({ network: network.seam }));
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'qorvel-rh-bench-'));
  try {
    const { cookie } = await register(service, 'bench_user');
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(UPLOAD_BYTES - 4)]);
    const body = JSON.stringify({ apiKey: KEY, dataUrl: `data:image/png;base64,${picture.toString('base64')}` });
    const viaService = () =>
      elapsed(async () => {
        const answer = await service.fetch('/api/runninghub/upload', { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie }, body });
        if (answer.status !== 200) throw new Error(`upload ${answer.status} ${await answer.text()}`);
      });
    const boundary = `----bench${randomUUID()}`;
    const multipart = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="source.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const straight = () =>
      elapsed(async () => {
        const reply = await sendRequest(network.seam, {
          url: `${deployment.runningHubOrigin}/openapi/v2/media/upload/binary`,
          method: 'POST',
          headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          body: multipart,
          timeoutMs: 60_000,
        });
        if (reply.status !== 200) throw new Error(`straight upload ${reply.status}`);
      });
    const upload = await alternateRounds(ROUNDS, viaService, straight);

    const video = randomBytes(VIDEO_BYTES);
    let served = 0;
    // Every save needs bytes the videos folder has not seen, or it is answered from the file there.
    const nextVideo = (): string => {
      served += 1;
      video.writeUInt32BE(served, 0);
      host.put(`/clip-${served}.mp4`, { type: 'video/mp4', body: Buffer.from(video) });
      return `https://media.example.net/clip-${served}.mp4`;
    };
    const save = async (): Promise<number> => {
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
        await pipeline(reply.body, createWriteStream(path.join(scratch, `bare-${served}.mp4`)));
      });
    };
    const videoSave = await alternateRounds(ROUNDS, save, bare);

    return [
      {
        name: 'RunningHub upload of a 10 MiB picture through the service',
        value: upload.measured,
        unit: 'ms',
        baseline: upload.baseline,
        ratio: upload.ratio,
        ...spreadOf(upload),
        target: 'time ratio <= 1.2 of the same upload straight to RunningHub',
        ...spreadOf(upload),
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
    await service.close();
    await Promise.all([runningHub.close(), host.close()]);
    await rm(scratch, { recursive: true, force: true });
  }
}
