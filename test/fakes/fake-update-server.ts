import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { zipSync, type Zippable } from 'fflate';
import { FakeService, replyJson, type FakeServer, type LoggedRequest } from './fake-server.js';

export const UPDATE_HOST = 'cloud.qorvel.com';
export const UPDATE_ADDRESS = '203.0.113.24';

export interface ArchiveOptions {
  /** Sent in pieces of this many bytes, each flushed on its own. */
  chunkBytes?: number;
  /** Leaves the Content-Length header out. */
  withoutLength?: boolean;
  /** Sends this many bytes and then stops answering. */
  stallAfter?: number;
  /** Sends this many bytes and then closes the connection. */
  cutAfter?: number;
}

/**
 * The update file server: the manifest at /updates/portable/latest.json and the archives
 * under /updates/portable/, served over TLS as cloud.qorvel.com.
 */
export class FakeUpdateServer extends FakeService {
  manifest: Record<string, unknown> | string = {};
  readonly archives = new Map<string, { bytes: Uint8Array; options: ArchiveOptions }>();

  static start(): Promise<FakeUpdateServer> {
    return FakeService.launch((server: FakeServer) => new FakeUpdateServer(server), { tls: true });
  }

  /** Offers `bytes` as version `version`; the manifest carries their true size and hash unless told otherwise. */
  offer(version: string, bytes: Uint8Array, manifest: Record<string, unknown> = {}, options: ArchiveOptions = {}): this {
    const name = `Qorvel-${version}-win-x64.zip`;
    this.archives.set(`/updates/portable/${name}`, { bytes, options });
    this.manifest = {
      version,
      url: `https://${UPDATE_HOST}/updates/portable/${name}`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      ...manifest,
    };
    return this;
  }

  protected answer(request: LoggedRequest, response: ServerResponse): void {
    if (request.path === '/updates/portable/latest.json') {
      if (typeof this.manifest === 'string') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(this.manifest);
      } else replyJson(response, 200, this.manifest);
      return;
    }
    const archive = this.archives.get(request.path);
    if (!archive) return replyJson(response, 404, { error: 'not found' });
    const { bytes, options } = archive;
    response.writeHead(200, {
      'Content-Type': 'application/zip',
      ...(options.withoutLength ? {} : { 'Content-Length': bytes.length }),
    });
    const step = options.chunkBytes ?? 256 * 1024;
    const end = options.cutAfter ?? options.stallAfter ?? bytes.length;
    let at = 0;
    const next = (): void => {
      if (at >= end) {
        if (options.cutAfter !== undefined) response.destroy();
        else if (options.stallAfter === undefined) response.end();
        return;
      }
      const piece = bytes.subarray(at, Math.min(at + step, end));
      at += piece.length;
      response.write(piece, () => setImmediate(next));
    };
    next();
  }
}

/** A portable archive: `app/package.json` with the version, and any further files. */
export function portableArchive(version: string, files: Zippable = {}): Uint8Array {
  return zipSync({ app: { 'package.json': new TextEncoder().encode(JSON.stringify({ name: 'qorvel', version })) }, ...files });
}
