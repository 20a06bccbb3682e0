// One server of the core comparison, in a process of its own so that neither shares an
// event loop or file-system threads with the other or with the load generator.
// Usage: core-servers.mjs service|bare <appDir> <dataDir>; prints the port when listening.
// The bare server reads the static file once at start and answers it from memory, as the
// service does once a built file has been read.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { loadConfig } from '../src/service/config.js';
import { createService } from '../src/service/service.js';

const [kind, appDir = '', dataDir = ''] = process.argv.slice(2);

async function start(): Promise<http.Server> {
  if (kind === 'service') {
    const config = loadConfig({
      env: { QVAI_IMAGES_ROOT: path.join(dataDir, '生成图片'), QVAI_MODULES_ROOT: path.join(dataDir, 'modules'), QVAI_CLOUD_API: '' },
      appDir,
      homeDir: dataDir,
    });
    console.log = () => undefined;
    return createService(config).startServer(0);
  }
  const staticFile = readFileSync(path.join(appDir, 'assets', 'shell.css'));
  const version = JSON.stringify({ version: '1.1.12' });
  const bare = http.createServer((request, response) => {
    if (request.url === '/api/app-version') {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(version) });
      response.end(version);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': staticFile.length });
    response.end(staticFile);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  return bare;
}

const server = await start();
process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
// A plain exit on SIGTERM lets profilers and exit hooks finish.
process.on('SIGTERM', () => process.exit(0));
