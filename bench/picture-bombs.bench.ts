// Resident memory of the service while pages ask for four picture conversions at once:
// four bombs (31 KB files that decode to 16000x16000), then four real pictures just under
// the pixel limit. Read from /proc, so this benchmark runs on Linux only.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { pngBomb } from '../test/media/support/picture-bomb.js';
import type { BenchRow } from './bench-row.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Reads both figures in MB from the kernel's kB values, so 204800 kB becomes 200. A field that is
 * not found counts as 0. The peak is the highest level since the process started and does not fall
 * when memory is released.
 */
async function memoryOf(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

export async function runPictureBombsBench(): Promise<BenchRow[]> {
  // Other platforms add no rows to the table, as there is no /proc file to read.
  if (process.platform !== 'linux') return [];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-bench-bombs-'));
  const images = path.join(dir, '生成图片');
  await mkdir(images, { recursive: true });
  const bombs = ['b0', 'b1', 'b2', 'b3'].map((tag) => `qv-${tag.repeat(8)}.png`);
  for (const name of bombs) await writeFile(path.join(images, name), pngBomb(16000, 16000));
  // 7800 x 5100 is 39.8 million pixels, colour: what a real picture near the limit costs.
  const large = ['c0', 'c1', 'c2', 'c3'].map((tag) => `qv-${tag.repeat(8)}.png`);
  await sharp({ create: { width: 7800, height: 5100, channels: 3, background: { r: 120, g: 80, b: 40 } } })
    .png({ compressionLevel: 1 })
    .toFile(path.join(images, large[0] ?? ''));
  // The picture is encoded once and copied, so the four requests name separate files with equal
  // content.
  for (const name of large.slice(1)) await copyFile(path.join(images, large[0] ?? ''), path.join(images, name));

  // The child's stdout is piped because the port arrives there, while its errors go straight to
  // this terminal.
  const child = spawn(process.execPath, [path.join(here, 'picture-service.mjs'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // The first output is taken as the port. An exit before that rejects the promise, and the exit
    // at the end of the run no longer matters because the promise has settled.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      child.once('exit', () => reject(new Error('picture service ended before it listened')));
    });
    const pid = child.pid ?? 0;
    // Sends the requests together and reads each body to its end, so the answers are complete
    // before memory is read. Statuses are returned for the caller to check.
    const convertAll = (names: string[]) =>
      Promise.all(
        names.map(async (name) => {
          const answer = await fetch(`http://127.0.0.1:${port}/api/image-download?url=${encodeURIComponent(`/local-images/${name}`)}&format=jpg`);
          await answer.arrayBuffer();
          return answer.status;
        }),
      );
    const idle = await memoryOf(pid);
    const bombStatuses = await convertAll(bombs);
    // Any status but 400 stops the run, so the row that says all were refused cannot appear for a
    // bomb that was converted.
    if (bombStatuses.some((status) => status !== 400)) throw new Error(`bombs answered ${bombStatuses.join(',')}`);
    // This must be read before the large pictures are asked for, because their use would raise the
    // same peak.
    const afterBombs = await memoryOf(pid);
    const started = performance.now();
    const largeStatuses = await convertAll(large);
    const largeMs = performance.now() - started;
    if (largeStatuses.some((status) => status !== 200)) throw new Error(`large pictures answered ${largeStatuses.join(',')}`);
    // This peak covers the process's whole life, so it is the higher of the bomb phase and the
    // large pictures.
    const afterLarge = await memoryOf(pid);
    return [
      { name: 'picture bombs: service memory at rest', value: idle.now, unit: 'MB' },
      { name: 'picture bombs: peak memory, four 16000x16000 bombs asked at once (all refused)', value: afterBombs.peak, unit: 'MB', target: '< 600 MB' },
      // Two at a time, about 250 MB each while sharp holds the decoded picture.
      { name: 'picture bombs: peak memory, four 39.8-megapixel pictures converted at once', value: afterLarge.peak, unit: 'MB' },
      { name: 'picture bombs: the four large conversions answered in', value: largeMs, unit: 'ms' },
    ];
  } finally {
    child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
