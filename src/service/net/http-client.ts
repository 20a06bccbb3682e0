import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import net from 'node:net';
import { finished } from 'node:stream/promises';
import tls from 'node:tls';
import type { ConnectionPool } from './connection-pool.js';
import { resolveHost, type NetworkSeam, type ResolvedAddress } from './network.js';

export interface OutgoingRequest {
  url: string | URL;
  method?: string;
  headers?: Record<string, string>;
  /** Pieces are sent one after another, so a large part need not be copied into one buffer first. */
  body?: string | Uint8Array | readonly Uint8Array[];
  /** Time for the whole exchange, answer body included. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Called for every resolved address before one is dialled; throws to refuse it. */
  vetAddress?: (address: ResolvedAddress, url: URL) => void;
  /** Keep the connection for later requests to the same vetted address. */
  pool?: ConnectionPool;
}

export interface StreamedReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
  /** The address that was connected. */
  address: ResolvedAddress;
  /** Ends the exchange early and releases the connection. */
  abort(): void;
}

export interface BufferedReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
  readonly code = 'ETIMEDOUT';
  constructor(readonly timeoutMs: number) {
    super(`请求超时（${Math.round(timeoutMs / 1000)} 秒）`);
  }
}

export class RequestAbortedError extends Error {
  override name = 'AbortError';
  constructor() {
    super('请求已取消');
  }
}

/** The connection could not be made: nothing of the request has left. */
class ConnectFailure extends Error {
  constructor(override readonly cause: Error) {
    super(cause.message);
  }
}

export function isTimeoutError(error: unknown): error is RequestTimeoutError {
  return error instanceof RequestTimeoutError;
}

/** Opens one HTTP(S) exchange through the network seam; redirects are never followed here. */
export async function openRequest(network: NetworkSeam, request: OutgoingRequest): Promise<StreamedReply> {
  const url = typeof request.url === 'string' ? new URL(request.url) : request.url;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`不支持的地址协议：${url.protocol}`);
  const secure = url.protocol === 'https:';
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RequestTimeoutError(request.timeoutMs)), request.timeoutMs);
  const onOuterAbort = (): void => controller.abort(new RequestAbortedError());
  request.signal?.addEventListener('abort', onOuterAbort, { once: true });
  if (request.signal?.aborted) onOuterAbort();
  const cleanup = (): void => {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onOuterAbort);
  };
  const failure = (): Error => {
    const reason: unknown = controller.signal.reason;
    return reason instanceof Error ? reason : new RequestAbortedError();
  };

  try {
    const addresses = await raceAbort(resolveHost(network, hostname), controller.signal, failure);
    if (addresses.length === 0) throw new Error(`无法解析主机：${hostname}`);
    for (const address of addresses) request.vetAddress?.(address, url);

    const headers: Record<string, string | number> = { ...request.headers };
    // The TLS connection is made by hand, so the Host header must not carry the default port.
    if (!hasHeader(headers, 'host')) headers.Host = url.host;
    if (request.body !== undefined && !hasHeader(headers, 'content-length')) {
      headers['Content-Length'] = bodyLength(request.body);
    }
    const exchange = (address: ResolvedAddress) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        let connected = false;
        const outgoing = http.request({
          host: url.host,
          hostname,
          port,
          method: request.method ?? 'GET',
          path: `${url.pathname}${url.search}`,
          headers,
          ...(request.pool
            ? { agent: request.pool.agentFor(`${url.protocol}//${hostname}|${address.address}|${port}`, () => connect(network, { hostname, address, port, secure })) }
            : { createConnection: () => connect(network, { hostname, address, port, secure }) }),
        });
        outgoing.once('socket', (socket) => {
          if (outgoing.reusedSocket) connected = true;
          else
            socket.once(secure ? 'secureConnect' : 'connect', () => {
              connected = true;
            });
        });
        const abortListener = (): void => {
          outgoing.destroy(failure());
        };
        controller.signal.addEventListener('abort', abortListener, { once: true });
        outgoing.once('response', (incoming) => {
          controller.signal.removeEventListener('abort', abortListener);
          resolve(incoming);
        });
        outgoing.once('error', (error) => {
          controller.signal.removeEventListener('abort', abortListener);
          if (controller.signal.aborted) reject(failure());
          else reject(connected ? error : new ConnectFailure(error));
        });
        if (isPieces(request.body)) {
          for (const piece of request.body) outgoing.write(piece);
          outgoing.end();
        } else outgoing.end(request.body);
      });

    // Every answer of the look-up was vetted; one that cannot be reached (an IPv6 address
    // on a machine without IPv6, say) gives way to the next before anything was sent.
    let reply: IncomingMessage | undefined;
    let address = addresses[0] as ResolvedAddress;
    for (const [index, candidate] of addresses.entries()) {
      address = candidate;
      try {
        reply = await exchange(candidate);
        break;
      } catch (error) {
        if (!(error instanceof ConnectFailure)) throw error;
        if (index === addresses.length - 1) throw error.cause;
      }
    }
    if (reply === undefined) throw new Error(`无法连接主机：${hostname}`);
    const onAbortDuringBody = (): void => {
      reply.destroy(failure());
    };
    controller.signal.addEventListener('abort', onAbortDuringBody, { once: true });
    reply.once('close', cleanup);
    return {
      status: reply.statusCode ?? 0,
      headers: reply.headers,
      body: reply,
      address,
      abort: () => controller.abort(new RequestAbortedError()),
    };
  } catch (error) {
    cleanup();
    throw error;
  }
}

/** The whole answer in memory; fails past `maxBytes` when given. */
export async function sendRequest(
  network: NetworkSeam,
  request: OutgoingRequest,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<BufferedReply> {
  const reply = await openRequest(network, request);
  return { status: reply.status, headers: reply.headers, body: await collectBody(reply, maxBytes) };
}

/**
 * Reads an answer's body whole; past `maxBytes` the exchange is ended and `tooLarge` is
 * thrown. A time-out or abort during the body fails with its own error.
 */
export async function collectBody(
  reply: StreamedReply,
  maxBytes: number,
  tooLarge: () => Error = () => new Error('返回内容过大'),
): Promise<Buffer> {
  // Read in flowing mode: an async iterator pauses the socket whenever the stream's small
  // buffer fills, which costs a large download several milliseconds.
  const chunks: Buffer[] = [];
  let size = 0;
  let overLimit = false;
  const onData = (chunk: Buffer): void => {
    size += chunk.length;
    if (size > maxBytes) {
      overLimit = true;
      reply.body.off('data', onData);
      reply.abort();
      return;
    }
    chunks.push(chunk);
  };
  reply.body.on('data', onData);
  try {
    await finished(reply.body);
  } catch (error) {
    if (!overLimit) throw error;
  }
  if (overLimit) throw tooLarge();
  return Buffer.concat(chunks, size);
}

function connect(
  network: NetworkSeam,
  target: { hostname: string; address: ResolvedAddress; port: number; secure: boolean },
): net.Socket {
  const socket = network.dial({
    hostname: target.hostname,
    address: target.address.address,
    family: target.address.family,
    port: target.port,
  });
  if (!target.secure) return socket;
  const trusted = network.trustedCertificates;
  return tls.connect({
    socket,
    servername: net.isIP(target.hostname) === 0 ? target.hostname : undefined,
    host: target.hostname,
    ALPNProtocols: ['http/1.1'],
    ...(trusted.length > 0 ? { ca: [...trusted] } : {}),
  });
}

function isPieces(body: OutgoingRequest['body']): body is readonly Uint8Array[] {
  return Array.isArray(body);
}

function bodyLength(body: NonNullable<OutgoingRequest['body']>): number {
  return isPieces(body) ? body.reduce((total, piece) => total + piece.byteLength, 0) : Buffer.byteLength(body);
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function raceAbort<T>(promise: Promise<T>, signal: AbortSignal, failure: () => Error): Promise<T> {
  if (signal.aborted) return Promise.reject(failure());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(failure());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
