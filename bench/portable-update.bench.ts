/*
 * Times two ways of fetching, hashing and unpacking one archive from a fake update server, in
 * alternating rounds. The archive is built once, and both ways take its address from the server's
 * manifest and connect through the same test network. Each round deletes what it unpacked as part
 * of its timed work, so both sides carry that cost. The scratch folder is shared by the rounds and
 * removed at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { downloadPortableUpdate } from '../src/desktop/update/download.js';
import type { PortableManifest } from '../src/desktop/update/manifest.js';
import { openRequest } from '../src/service/net/http-client.js';
import { FakeUpdateServer, UPDATE_ADDRESS, UPDATE_HOST } from '../test/fakes/fake-update-server.js';
import { createTestNetwork } from '../test/fakes/test-network.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';

const ROUNDS = 5;
const FILES = 400;
const FILE_BYTES = 128 * 1024;

const elapsed = async (task: () => Promise<void>): Promise<number> => {
  // The nanosecond counts are subtracted as bigints and only the difference becomes a number, so
  // no precision is lost. 2,500,000 ns gives 2.5 ms.
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

/** An archive of about 50 MB: half of its files incompressible, half text-like. */
function benchArchive(): Uint8Array {
  const files: Zippable = { 'app/package.json': new TextEncoder().encode(JSON.stringify({ version: '9.0.0' })) };
  // The line is 45 bytes long, and repeat drops the fraction of its count: 2913 copies make
  // 131,085 bytes, which are cut to exactly 131,072.
  const text = Buffer.from('const page = document.querySelector("main");\n'.repeat(FILE_BYTES / 45 + 1)).subarray(0, FILE_BYTES);
  for (let i = 0; i < FILES; i += 1) files[`app/part-${Math.floor(i / 40)}/file-${i}.bin`] = i % 2 === 0 ? randomBytes(FILE_BYTES) : text;
  // This first zip is made only to learn its size. The random half alone takes 25 MB, so the
  // padding comes to a little under 200 files.
  const zip = zipSync(files, { level: 1 });
  // Padding of incompressible files brings the archive to about 50 MB.
  const padding = Math.max(0, Math.floor((50 * 1024 * 1024 - zip.length) / FILE_BYTES));
  for (let i = 0; i < padding; i += 1) files[`app/extra/pad-${i}.bin`] = randomBytes(FILE_BYTES);
  // The padding was added to the same record, so this second zip holds the first files as well.
  return zipSync(files, { level: 1 });
}

/** The update's download, hash and unpacking of a 50 MB archive against a bare stream, hash and unzip of it. */
export async function runPortableUpdateBench(): Promise<BenchRow[]> {
  const server = await FakeUpdateServer.start();
  const network = (await createTestNetwork()).serve(UPDATE_HOST, UPDATE_ADDRESS, 443, server.port);
  const archive = benchArchive();
  server.offer('9.0.0', archive, {}, { chunkBytes: 64 * 1024 });
  const manifest = server.manifest as unknown as PortableManifest;
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'qorvel-update-bench-'));
  let round = 0;
  try {
    const result = await alternateRounds(
      ROUNDS,
      () =>
        elapsed(async () => {
          const { folder } = await downloadPortableUpdate(manifest, {
            network: network.seam,
            tempRoot: scratch,
            progress: () => undefined,
            // Any wait the download asks for through this function ends at once and adds no delay
            // to the time.
            sleep: () => Promise.resolve(),
          });
          await rm(folder, { recursive: true, force: true });
        }),
      () =>
        elapsed(async () => {
          const reply = await openRequest(network.seam, { url: manifest.url, timeoutMs: 60_000 });
          const chunks: Buffer[] = [];
          // The bare path holds the whole archive in memory before it hashes and unpacks it.
          for await (const chunk of reply.body as AsyncIterable<Buffer>) chunks.push(chunk);
          const bytes = Buffer.concat(chunks);
          // The digest is not compared with anything here; it is computed so that the baseline
          // bears the cost of hashing.
          createHash('sha256').update(bytes).digest('hex');
          // The counter gives each bare round a folder of its own, bare-0, bare-1 and so on, while
          // bare.zip is overwritten each time.
          const target = path.join(scratch, `bare-${round++}`);
          await writeFile(path.join(scratch, 'bare.zip'), bytes);
          for (const [name, data] of Object.entries(unzipSync(bytes))) {
            const file = path.join(target, name);
            await mkdir(path.dirname(file), { recursive: true });
            await writeFile(file, data);
          }
          await rm(target, { recursive: true, force: true });
        }),
    );
    return [
      {
        name: `portable update of a ${(archive.length / 1048576).toFixed(0)} MB archive: download, SHA-256, unpack`,
        value: result.measured,
        unit: 'ms',
        baseline: result.baseline,
        ratio: result.ratio,
        target: '≤ 1.2',
      },
    ];
  } finally {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
