import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './bench-row.js';
import { alternateRounds, spreadOf } from './alternate.js';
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

const CURVE = [1, 2, 3, 4, 6, 8];

/**
 * Bare node:http throughput as load processes are added; the load used for the comparison
 * is the first count that reaches within 3 % of the curve's best, where adding load
 * generators stops raising what the server answers.
 */
async function saturatingLoad(port: number): Promise<{ processes: number; rows: BenchRow[] }> {
  const url = `http://127.0.0.1:${port}/api/app-version`;
  const curve: Array<{ processes: number; rate: number }> = [];
  for (const processes of CURVE) {
    // The best of three short tries: a slow second of this machine must not bend the curve.
    let rate = 0;
    for (let attempt = 0; attempt < 3; attempt++) rate = Math.max(rate, (await measureThroughput(url, { processes, durationMs: 700 })).requestsPerSecond);
    curve.push({ processes, rate });
  }
  const best = Math.max(...curve.map((point) => point.rate));
  const chosen = curve.find((point) => point.rate >= best * 0.97) ?? curve[curve.length - 1]!;
  return {
    processes: chosen.processes,
    rows: curve.map((point) => ({
      name: `load curve: bare node:http /api/app-version, ${point.processes} load process${point.processes === 1 ? '' : 'es'} of 8 connections${point === chosen ? ' (used)' : ''}`,
      value: point.rate,
      unit: 'req/s',
    })),
  };
}

/**
 * The service's static files and version route against a bare node:http server doing the
 * same work, each in its own process, under a load that saturates the bare server. Rounds
 * alternate which server goes first; the figures are medians with their spread.
 */
export async function runServiceCoreBench(rounds = 15): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-bench-'));
  const service = await startServer('service', dataDir);
  const bare = await startServer('bare', dataDir);
  try {
    const load = await saturatingLoad(bare.port);
    const rows: BenchRow[] = [...load.rows];
    for (const [name, pathname, target] of [
      ['static file (assets/shell.css) against a bare server answering it from memory', '/assets/shell.css', '≥ 0.8 of the in-memory bare server'],
      ['GET /api/app-version', '/api/app-version', '≥ 0.9 of bare node:http'],
    ] as const) {
      // Short rounds, many of them: this machine's speed wanders from second to second.
      const measure = (port: number) => async (): Promise<number> =>
        (await measureThroughput(`http://127.0.0.1:${port}${pathname}`, { processes: load.processes, durationMs: 1000 })).requestsPerSecond;
      const result = await alternateRounds(rounds, measure(service.port), measure(bare.port));
      rows.push({
        name: `${name}, ${load.processes} load process${load.processes === 1 ? '' : 'es'}`,
        value: result.measured,
        unit: 'req/s',
        baseline: result.baseline,
        ratio: result.ratio,
        target,
        ...spreadOf(result),
      });
    }
    return rows;
  } finally {
    service.child.kill();
    bare.child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}
