import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadConfig } from '../src/service/config.js';
import { createService } from '../src/service/service.js';
import type { BenchRow } from './bench-row.js';
import { measureThroughput } from './load.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const appDir = path.join(repoRoot, 'app');

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Alternates the two servers and keeps each one's best round, so neither gains from going first. */
async function compare(serviceUrl: string, bareUrl: string, rounds = 3) {
  let service = 0;
  let bare = 0;
  for (let round = 0; round < rounds; round += 1) {
    bare = Math.max(bare, (await measureThroughput(bareUrl)).requestsPerSecond);
    service = Math.max(service, (await measureThroughput(serviceUrl)).requestsPerSecond);
  }
  return { service, bare };
}

/** The service's static files and version route against a bare server doing the same work. */
export async function runServiceCoreBench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-bench-'));
  const config = loadConfig({
    env: { QVAI_IMAGES_ROOT: path.join(dir, '生成图片'), QVAI_MODULES_ROOT: path.join(dir, 'modules'), QVAI_CLOUD_API: '' },
    appDir,
    homeDir: dir,
  });
  const service = createService(config);
  const log = console.log;
  console.log = () => undefined;
  const serviceServer = await service.startServer(0);
  console.log = log;
  const servicePort = (serviceServer.address() as AddressInfo).port;

  const staticFile = path.join(appDir, 'assets', 'shell.css');
  const bare = http.createServer((request, response) => {
    if (request.url === '/api/app-version') {
      const body = JSON.stringify({ version: config.appVersion });
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
      return;
    }
    readFile(staticFile).then((bytes) => {
      response.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': bytes.length });
      response.end(bytes);
    }, () => {
      response.writeHead(404);
      response.end();
    });
  });
  const barePort = await listen(bare);

  const rows: BenchRow[] = [];
  try {
    for (const [name, pathname] of [
      ['static file (assets/shell.css)', '/assets/shell.css'],
      ['GET /api/app-version', '/api/app-version'],
    ] as const) {
      const { service: measured, bare: baseline } = await compare(`http://127.0.0.1:${servicePort}${pathname}`, `http://127.0.0.1:${barePort}${pathname}`);
      rows.push({ name, value: measured, unit: 'req/s', baseline, ratio: measured / baseline, target: '≥ 0.9 of bare node:http' });
    }
  } finally {
    serviceServer.closeAllConnections();
    await new Promise<void>((resolve) => serviceServer.close(() => resolve()));
    bare.closeAllConnections();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
