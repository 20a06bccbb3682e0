import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificates } from './certificates.js';

export interface LoggedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as it came, for binary uploads. */
  bytes: Buffer;
}

export type FakeHandler = (request: LoggedRequest, response: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

export interface FakeServer {
  readonly port: number;
  readonly origin: string;
  readonly log: LoggedRequest[];
  /** While down, the open connections are cut and every new one is dropped as it comes: a host gone from the network. */
  down: boolean;
  close(): Promise<void>;
}

/** A loopback server for a fake outside service; every request it receives is logged. */
export async function startFakeServer(handler: FakeHandler, { tls = false }: { tls?: boolean } = {}): Promise<FakeServer> {
  const log: LoggedRequest[] = [];
  const onRequest = (raw: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const url = new URL(raw.url ?? '/', 'http://fake');
      const bytes = Buffer.concat(chunks);
      const entry: LoggedRequest = {
        method: raw.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: raw.headers,
        body: bytes.toString('utf8'),
        bytes,
      };
      log.push(entry);
      Promise.resolve(handler(entry, response, raw)).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: String(error) }));
      });
    });
  };
  let server: http.Server;
  if (tls) {
    const { cert, key } = await testCertificates();
    server = https.createServer({ cert, key }, onRequest);
  } else {
    server = http.createServer(onRequest);
  }
  let down = false;
  server.on('connection', (socket) => {
    if (down) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    log,
    get down() {
      return down;
    },
    set down(value: boolean) {
      down = value;
      if (value) server.closeAllConnections();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function replyJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** A request body as an object; anything else reads as an empty one. */
export function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export type FakeAnswer = (request: LoggedRequest, response: ServerResponse) => void | Promise<void>;

/**
 * A fake outside service on one loopback server: its request log, its address, and answers
 * a test can put in place of the ordinary ones (`METHOD /path`, or a prefix ending in "*").
 */
export abstract class FakeService {
  private readonly overrides = new Map<string, FakeAnswer>();

  protected constructor(readonly server: FakeServer) {}

  /** Starts the server first, since the fake answers through it from its first request on. */
  protected static async launch<T extends FakeService>(create: (server: FakeServer) => T, options: { tls?: boolean } = {}): Promise<T> {
    let fake: T | undefined;
    const server = await startFakeServer((request, response, raw) => fake?.respond(request, response, raw), options);
    fake = create(server);
    return fake;
  }

  get port(): number {
    return this.server.port;
  }

  get origin(): string {
    return this.server.origin;
  }

  get log(): LoggedRequest[] {
    return this.server.log;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Goes away from the network for `ms`, then answers again. */
  async outage(ms: number): Promise<void> {
    this.server.down = true;
    await new Promise((resolve) => setTimeout(resolve, ms));
    this.server.down = false;
  }

  override(route: string, handler: FakeAnswer): this {
    this.overrides.set(route, handler);
    return this;
  }

  /** Drops every override, so the next test sees the ordinary answers again. */
  clearOverrides(): this {
    this.overrides.clear();
    return this;
  }

  protected abstract answer(request: LoggedRequest, response: ServerResponse, raw: IncomingMessage): void | Promise<void>;

  private respond(request: LoggedRequest, response: ServerResponse, raw: IncomingMessage): void | Promise<void> {
    const override = this.overrideFor(request);
    return override ? override(request, response) : this.answer(request, response, raw);
  }

  private overrideFor(request: LoggedRequest): FakeAnswer | undefined {
    const exact = this.overrides.get(`${request.method} ${request.path}`);
    if (exact) return exact;
    for (const [route, handler] of this.overrides) {
      const [method, pattern] = route.split(' ');
      if (method === request.method && pattern?.endsWith('*') && request.path.startsWith(pattern.slice(0, -1))) return handler;
    }
    return undefined;
  }
}
