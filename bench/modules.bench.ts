/*
 * Builds one package in memory and takes it through two timed paths in alternating rounds: a POST
 * to a running service and a direct parse and write in this process. Both use the same bytes, held
 * in memory for the request and in a file for the direct path. Every round brings the same module
 * id again, so the package asks for overwriting and the direct path clears its folder first.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestService } from '../test/support/service-harness.js';
import { alternateRounds, spreadOf } from './alternate.js';
import type { BenchRow } from './bench-row.js';

// Importing a 20 MB module package through the service (HTTP, checks, staging folder and
// swap) against a bare import in this process: reading the same package file, parsing it,
// decoding its files and writing them straight into a folder.

const FILES = 20;
const FILE_BYTES = 1024 * 1024;
const ROUNDS = 7;

function packageText(): string {
  const files = [{ path: 'index.html', content: Buffer.from('<!doctype html><title>bench</title>').toString('base64') }];
  for (let index = 0; index < FILES; index++) files.push({ path: `assets/part-${index}.png`, content: randomBytes(FILE_BYTES).toString('base64') });
  return JSON.stringify({ format: 'qvai-module', formatVersion: 1, manifest: { id: 'bench-module', name: '基准板块', entry: 'index.html' }, files, overwrite: true });
}

export async function runModulesBench(): Promise<BenchRow[]> {
  const service = await startTestService();
  const direct = await mkdtemp(path.join(os.tmpdir(), 'qorvel-bench-modules-'));
  const text = packageText();
  const bytes = Buffer.from(text);
  const packageFile = path.join(direct, 'bench.qvmodule');
  await writeFile(packageFile, bytes);
  try {
    const timed = async (work: () => Promise<void>): Promise<number> => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const result = await alternateRounds(
      ROUNDS,
      () =>
        timed(async () => {
          const answer = await service.fetch('/api/modules/import', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: bytes });
          if (answer.status !== 200) throw new Error(`import answered ${answer.status}`);
          // Reading the answer to its end keeps the whole exchange inside the measured time.
          await answer.arrayBuffer();
        }),
      () =>
        timed(async () => {
          const pkg = JSON.parse((await readFile(packageFile)).toString('utf8')) as { files: Array<{ path: string; content: string }> };
          const folder = path.join(direct, 'bench-module');
          // Clearing the folder is part of the measured time. In the first round there is no
          // folder yet, which force accepts.
          await rm(folder, { recursive: true, force: true });
          for (const file of pkg.files) {
            // Package paths use forward slashes, so they are split and joined again with the
            // platform's separator.
            const target = path.join(folder, ...file.path.split('/'));
            await mkdir(path.dirname(target), { recursive: true });
            await writeFile(target, Buffer.from(file.content, 'base64'));
          }
        }),
    );
    // The size in the name is that of the JSON text: 1,048,576 bytes become 1,398,104 base64
    // characters, so twenty files make about 26.7 MB, shown as 27. The extra file in the count is
    // index.html.
    return [
      {
        name: `module import of a ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(0)} MB package (${FILES + 1} files)`,
        value: result.measured,
        unit: 'ms',
        baseline: result.baseline,
        ratio: result.ratio,
        target: '≤ 1.5',
        ...spreadOf(result),
      },
    ];
  } finally {
    await service.close();
    await rm(direct, { recursive: true, force: true });
  }
}
