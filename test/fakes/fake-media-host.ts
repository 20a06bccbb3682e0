import type { ServerResponse } from 'node:http';
import { FakeService, type FakeServer, type LoggedRequest } from './fake-server.js';

export interface HostedFile {
  status?: number;
  type?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Sent in pieces without a declared length. */
  chunked?: boolean;
  /** The connection is cut after this many bytes of a body that declares its whole length. */
  cutAfter?: number;
}

/**
 * A public HTTPS host of result pictures and videos. Each path answers what a test put
 * there; a path can be held so that its answer waits until the test releases it.
 */
export class FakeMediaHost extends FakeService {
  private readonly files = new Map<string, HostedFile>();
  private readonly held = new Map<string, { release: Promise<void>; arrived: () => void }>();
  private readonly arrivals = new Map<string, Promise<void>>();

  private constructor(server: FakeServer) {
    super(server);
  }

  static start(): Promise<FakeMediaHost> {
    return FakeService.launch((server) => new FakeMediaHost(server), { tls: true });
  }

  put(path: string, file: HostedFile): this {
    this.files.set(path, file);
    return this;
  }

  picture(path: string, bytes: Buffer, type = 'image/png'): this {
    return this.put(path, { type, body: bytes });
  }

  redirect(path: string, location: string, status = 302): this {
    return this.put(path, { status, headers: location === '' ? {} : { Location: location } });
  }

  /** Requests of the path reached the host so far. */
  hits(path: string): number {
    return this.log.filter((entry) => entry.path === path).length;
  }

  /**
   * Holds the answers of a path until the returned release is called; `arrived` completes
   * when the first request of the path has reached the host.
   */
  hold(path: string): { arrived: Promise<void>; release: () => void } {
    let release: () => void = () => undefined;
    let arrived: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.arrivals.set(path, new Promise<void>((resolve) => (arrived = resolve)));
    this.held.set(path, { release: released, arrived });
    return { arrived: this.arrivals.get(path) as Promise<void>, release };
  }

  protected async answer(request: LoggedRequest, response: ServerResponse): Promise<void> {
    const gate = this.held.get(request.path);
    if (gate) {
      gate.arrived();
      await gate.release;
    }
    const file = this.files.get(request.path);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('missing');
      return;
    }
    const body = file.body === undefined ? Buffer.alloc(0) : Buffer.from(file.body);
    response.writeHead(file.status ?? 200, {
      ...(file.type === undefined ? {} : { 'Content-Type': file.type }),
      ...(file.chunked ? {} : { 'Content-Length': body.length }),
      ...file.headers,
    });
    if (file.cutAfter !== undefined) {
      response.write(body.subarray(0, file.cutAfter), () => response.socket?.destroy());
      return;
    }
    if (file.chunked) {
      for (let at = 0; at < body.length; at += 1024 * 1024) response.write(body.subarray(at, at + 1024 * 1024));
    }
    response.end(file.chunked ? undefined : body);
  }
}
