import { Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { collectBody, isTimeoutError, openRequest, type StreamedReply } from '../net/http-client.js';
import { ConnectionPool } from '../net/connection-pool.js';
import type { NetworkSeam } from '../net/network.js';
import { isPrivateAddress } from '../net/public-address.js';
import { MediaError } from './media-error.js';

/** A download refused or failed with a message meant for the user. */
export class DownloadError extends MediaError {
  override name = 'DownloadError';
}

export interface PublicDownloadRules {
  maxRedirects: number;
  /** The whole exchange of one hop (picture) or of the download with all hops (video). */
  timeoutMs: number;
  timeoutCovers: 'hop' | 'download';
  /** Where a failure of the network itself is worded ("图片下载失败" or "视频下载失败"). */
  failurePrefix: string;
  timeoutText: string;
  invalidAddress: string;
  schemeRefused: string;
  privateAddress: string;
  tooManyRedirects: string;
  redirectWithoutLocation(status: number): string;
}

// One pool per network: the vetting wrapper below is made per download.
const pools = new WeakMap<NetworkSeam, ConnectionPool>();
function poolFor(network: NetworkSeam): ConnectionPool {
  let pool = pools.get(network);
  if (pool === undefined) {
    pool = new ConnectionPool();
    pools.set(network, pool);
  }
  return pool;
}

export interface PublicReply {
  reply: StreamedReply;
  url: URL;
}

/**
 * Opens a public HTTPS address, following redirects one hop at a time. Each hop is one
 * look-up whose every answer must be public, and the vetted answer is the one connected,
 * so a host cannot answer a public address to the check and a private one to the dial.
 */
export async function openPublicAddress(
  network: NetworkSeam,
  address: string,
  rules: PublicDownloadRules,
): Promise<PublicReply> {
  const vetted = vettingNetwork(network, rules.privateAddress);
  const pool = poolFor(network);
  const deadline = Date.now() + rules.timeoutMs;
  let current = address;
  for (let redirects = 0; ; redirects++) {
    if (redirects > rules.maxRedirects) throw new DownloadError(rules.tooManyRedirects);
    const url = parseAddress(current, rules.invalidAddress);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      throw new DownloadError(rules.schemeRefused);
    }
    const timeoutMs = rules.timeoutCovers === 'hop' ? rules.timeoutMs : Math.max(1, deadline - Date.now());
    let reply: StreamedReply;
    try {
      reply = await openRequest(vetted, {
        url,
        method: 'GET',
        headers: { Accept: '*/*' },
        timeoutMs,
        pool,
        vetAddress: (resolved) => {
          if (isPrivateAddress(resolved.address)) throw new DownloadError(rules.privateAddress);
        },
      });
    } catch (error) {
      throw downloadFailure(error, rules);
    }
    if (reply.status < 300 || reply.status > 399) return { reply, url };
    reply.abort();
    const location = reply.headers.location;
    if (location === undefined || location === '') throw new DownloadError(rules.redirectWithoutLocation(reply.status));
    current = resolveLocation(location, url, rules.invalidAddress);
  }
}

/** Reads the whole body, failing as soon as it passes `maxBytes`. */
export async function readCapped(
  reply: StreamedReply,
  maxBytes: number,
  overLimit: string,
  rules: Pick<PublicDownloadRules, 'failurePrefix' | 'timeoutText'>,
): Promise<Buffer> {
  refuseDeclaredOverLimit(reply, maxBytes, overLimit);
  try {
    return await collectBody(reply, maxBytes, () => new DownloadError(overLimit));
  } catch (error) {
    throw downloadFailure(error, rules);
  }
}

/** Headroom for a fast download into a slower disk before the download is paused. */
const PIPE_BUFFER_BYTES = 1024 * 1024;

/**
 * Pipes the whole body into `destination`, failing as soon as it passes `maxBytes`;
 * `onChunk` sees every chunk on its way. A failure of the download is worded by the
 * rules; one of the destination passes as it is.
 */
export async function pipeCapped(
  reply: StreamedReply,
  destination: Writable,
  maxBytes: number,
  overLimit: string,
  rules: Pick<PublicDownloadRules, 'failurePrefix' | 'timeoutText'>,
  onChunk: (chunk: Buffer) => void = () => undefined,
): Promise<void> {
  refuseDeclaredOverLimit(reply, maxBytes, overLimit);
  let size = 0;
  const counter = new Transform({
    highWaterMark: PIPE_BUFFER_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new DownloadError(overLimit));
      onChunk(chunk);
      done(null, chunk);
    },
  });
  // Whichever side fails first says whose failure it is; the pipeline then ends the other.
  let failedFirst: 'download' | 'destination' | undefined;
  reply.body.once('error', () => (failedFirst ??= 'download'));
  destination.once('error', () => (failedFirst ??= 'destination'));
  try {
    await pipeline(reply.body, counter, destination);
  } catch (error) {
    reply.abort();
    if (error instanceof MediaError || failedFirst !== 'destination') throw downloadFailure(error, rules);
    throw error;
  }
}

function refuseDeclaredOverLimit(reply: StreamedReply, maxBytes: number, overLimit: string): void {
  const declared = Number(reply.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    reply.abort();
    throw new DownloadError(overLimit);
  }
}

function vettingNetwork(network: NetworkSeam, privateAddress: string): NetworkSeam {
  return {
    lookup: async (hostname) => {
      let answers;
      try {
        answers = await network.lookup(hostname);
      } catch {
        throw new DownloadError(`无法解析主机：${hostname}`);
      }
      if (answers.length === 0) throw new DownloadError(privateAddress);
      return answers;
    },
    dial: (target) => network.dial(target),
    trustedCertificates: network.trustedCertificates,
  };
}

function parseAddress(text: string, invalid: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new DownloadError(invalid);
  }
}

function resolveLocation(location: string | string[], base: URL, invalid: string): string {
  const text = Array.isArray(location) ? (location[0] ?? '') : location;
  try {
    return new URL(text, base).href;
  } catch {
    throw new DownloadError(invalid);
  }
}

/** Our own refusals pass as they are; network failures are worded without their details. */
export function downloadFailure(
  error: unknown,
  rules: Pick<PublicDownloadRules, 'failurePrefix' | 'timeoutText'>,
): Error {
  if (error instanceof MediaError) return error;
  if (isTimeoutError(error)) return new DownloadError(rules.timeoutText);
  const code = (error as { code?: unknown } | null)?.code;
  return new DownloadError(typeof code === 'string' ? `${rules.failurePrefix}：网络错误（${code}）` : `${rules.failurePrefix}：网络错误`);
}
