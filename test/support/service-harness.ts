import { mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServiceConfig } from '../../src/service/config.js';
import type { ConnectionLimits } from '../../src/service/http/connection-limits.js';
import type { NetworkSeam } from '../../src/service/net/network.js';
import { createService, type Service, type StartOptions } from '../../src/service/service.js';
import { builtAppDir } from './paths.js';

export interface TestServiceOptions {
  /** Variables of the service's environment; unset ones get a temporary folder or local mode. */
  env?: Record<string, string | undefined>;
  appDir?: string;
  network?: NetworkSeam;
  platform?: NodeJS.Platform;
  start?: StartOptions;
  /** Make the folders but do not listen. */
  listen?: boolean;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Runs in the temporary folder before the service loads (its data folder is `dir/data`). */
  prepare?: (dir: string) => Promise<void>;
}

export interface TestService {
  service: Service;
  config: ServiceConfig;
  /** The temporary folder that holds the pictures, videos and data files. */
  dir: string;
  port: number;
  origin: string;
  fetch(pathname: string, init?: RequestInit): Promise<Response>;
  raw(request: RawRequest): Promise<RawReply>;
  close(): Promise<void>;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-service-'));
  const env: Record<string, string | undefined> = {
    QVAI_IMAGES_ROOT: path.join(dir, 'data', '生成图片'),
    QVAI_MODULES_ROOT: path.join(dir, 'modules'),
    QVAI_LEGACY_IMAGES_ROOT: path.join(dir, 'legacy'),
    QVAI_CLOUD_API: '',
    ...options.env,
  };
  await options.prepare?.(dir);
  const config = loadConfig({ env, appDir: options.appDir ?? builtAppDir, homeDir: dir });
  const service = createService(config, { network: options.network, platform: options.platform, env, connectionLimits: options.connectionLimits });
  let port = 0;
  // As the desktop host does: with its codec comes a folder for the small pictures it makes.
  const start = options.start?.codec && options.start.smallPicturesFolder === undefined ? { ...options.start, smallPicturesFolder: path.join(dir, 'small-pictures') } : options.start;
  if (options.listen !== false) {
    const server = await service.startServer(0, start);
    port = (server.address() as AddressInfo).port;
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    service,
    config,
    dir,
    port,
    origin,
    fetch: (pathname, init) => fetch(origin + pathname, init),
    raw: (request) => rawRequest(port, request),
    close: async () => {
      await new Promise<void>((resolve) => {
        service.server.closeAllConnections();
        service.server.close(() => resolve());
      });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent in these pieces, one write each, to split characters across packets. */
  body?: Buffer | string | Array<Buffer | string>;
}

export type RawReply =
  | { kind: 'answer'; status: number; headers: IncomingHttpHeaders; body: Buffer }
  | { kind: 'dropped'; error: string };

/** One request on its own connection; tells an answer from a dropped connection. */
export function rawRequest(port: number, request: RawRequest): Promise<RawReply> {
  return new Promise((resolve) => {
    const pieces = request.body === undefined ? [] : Array.isArray(request.body) ? request.body : [request.body];
    const outgoing = http.request({
      host: '127.0.0.1',
      port,
      method: request.method ?? 'GET',
      path: request.path,
      headers: { Connection: 'close', ...request.headers },
      agent: false,
    });
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ kind: 'answer', status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', (error) => resolve({ kind: 'dropped', error: error.message }));
    });
    outgoing.on('error', (error) => resolve({ kind: 'dropped', error: error.message }));
    (async () => {
      for (const piece of pieces) {
        outgoing.write(piece);
        await new Promise((next) => setTimeout(next, 5));
      }
      outgoing.end();
    })().catch(() => undefined);
  });
}
