import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LoadResult {
  requestsPerSecond: number;
  failed: number;
}

export interface LoadOptions {
  /** Load generator processes, each with its own event loop and core. */
  processes?: number;
  /** Keep-alive connections per process. */
  connections?: number;
  durationMs?: number;
}

function client(url: string, connections: number, durationMs: number, startAt: number): Promise<{ completed: number; failed: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'load-client.mjs'), url, String(connections), String(durationMs), String(startAt)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(output) as { completed: number; failed: number; seconds: number });
      } catch {
        reject(new Error(`load client ended with ${code ?? 'a signal'}`));
      }
    });
  });
}

/**
 * Requests per second that one address sustains under keep-alive load from several
 * processes started together (a single load thread saturates before a fast server does).
 */
export async function measureThroughput(url: string, { processes = 4, connections = 8, durationMs = 1500 }: LoadOptions = {}): Promise<LoadResult> {
  // Process start-up takes tens of milliseconds; all of them begin at one shared moment.
  const startAt = Date.now() + 400;
  const results = await Promise.all(Array.from({ length: processes }, () => client(url, connections, durationMs, startAt)));
  return {
    requestsPerSecond: results.reduce((sum, result) => sum + result.completed / result.seconds, 0),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
  };
}
