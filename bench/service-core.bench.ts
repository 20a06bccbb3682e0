import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './bench-row.js';
import { measureThroughput } from './load.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '../../app');

async function startServer(kind: 'service' | 'bare', dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [path.join(here, 'core-servers.mjs'), kind, appDir, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', () => reject(new Error(`${kind} server ended before it listened`)));
  });
  return { child, port };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * The service's static files and version route against a bare node:http server doing the
 * same work, each in its own process. Rounds alternate the two and their order; the
 * figures are medians.
 */
export async function runServiceCoreBench(rounds = 7): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-bench-'));
  const service = await startServer('service', dataDir);
  const bare = await startServer('bare', dataDir);
  const rows: BenchRow[] = [];
  try {
    for (const [name, pathname] of [
      ['static file (assets/shell.css)', '/assets/shell.css'],
      ['GET /api/app-version', '/api/app-version'],
    ] as const) {
      const measured: number[] = [];
      const baseline: number[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const measure = async (port: number) =>
          (await measureThroughput(`http://127.0.0.1:${port}${pathname}`, { durationMs: 1500 })).requestsPerSecond;
        // Which server goes first changes every round, so neither always meets a warmer machine.
        let b: number;
        let s: number;
        if (round % 2 === 0) {
          b = await measure(bare.port);
          s = await measure(service.port);
        } else {
          s = await measure(service.port);
          b = await measure(bare.port);
        }
        baseline.push(b);
        measured.push(s);
        ratios.push(s / b);
      }
      rows.push({ name, value: median(measured), unit: 'req/s', baseline: median(baseline), ratio: median(ratios), target: '≥ 0.9 of bare node:http' });
    }
  } finally {
    service.child.kill();
    bare.child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
  return rows;
}
