import { Worker } from 'node:worker_threads';

export interface LoadResult {
  requestsPerSecond: number;
  failed: number;
}

/** Requests per second that one address sustains under a fixed number of keep-alive connections. */
export function measureThroughput(url: string, { connections = 32, durationMs = 2000 } = {}): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-client.mjs', import.meta.url), { workerData: { url, connections, durationMs } });
    worker.once('message', (result: { completed: number; failed: number; seconds: number }) => {
      resolve({ requestsPerSecond: result.completed / result.seconds, failed: result.failed });
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}
