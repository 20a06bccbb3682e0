// A load generator in a thread of its own: keeps `connections` keep-alive requests in
// flight against one address for a fixed time and reports how many completed.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

interface LoadJob {
  url: string;
  connections: number;
  durationMs: number;
}

const job = workerData as LoadJob;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const target = new URL(job.url);
let completed = 0;
let failed = 0;
const end = Date.now() + job.durationMs;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const request = http.get({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent }, (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode === 200) completed += 1;
        else failed += 1;
        resolve();
      });
    });
    request.on('error', () => {
      failed += 1;
      resolve();
    });
  });
}

async function lane(): Promise<void> {
  while (Date.now() < end) await once();
}

const started = Date.now();
await Promise.all(Array.from({ length: job.connections }, () => lane()));
agent.destroy();
parentPort?.postMessage({ completed, failed, seconds: (Date.now() - started) / 1000 });
