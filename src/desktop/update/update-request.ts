import type { IncomingMessage } from 'node:http';
import { openRequest, type StreamedReply } from '../../service/net/http-client.js';
import type { NetworkSeam } from '../../service/net/network.js';
import { UpdateError } from './update-error.js';

export const UPDATE_TIMEOUT_TEXT = '更新服务器响应超时';
export const UNREACHABLE_TEXT = '无法连接更新服务器';
const MANIFEST_CUT_TEXT = '更新信息下载中断';

export interface UpdateTimeouts {
  /** From the request to the answer's headers. */
  headersMs: number;
  /** Between two chunks of the body. */
  idleMs: number;
}

export const updateTimeouts: UpdateTimeouts = { headersMs: 30_000, idleMs: 60_000 };

// The whole-exchange limit of the client does not fit a download of unknown length; the
// two limits below stand in for it.
const NO_OVERALL_LIMIT = 2 ** 31 - 1;

/** A GET to the update file server, never cached, that fails when the server stalls or cannot be reached. */
export async function openUpdateRequest(
  network: NetworkSeam,
  url: string,
  timeouts: UpdateTimeouts = updateTimeouts,
): Promise<StreamedReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeouts.headersMs);
  try {
    return await openRequest(network, {
      url,
      headers: { 'Cache-Control': 'no-cache' },
      timeoutMs: NO_OVERALL_LIMIT,
      signal: controller.signal,
    });
  } catch (error) {
    throw controller.signal.aborted ? new UpdateError(UPDATE_TIMEOUT_TEXT) : new UpdateError(UNREACHABLE_TEXT, error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body chunk by chunk; a pause longer than the idle limit ends the exchange. A body cut
 * off fails with the network's own error, which the caller words by what it expected.
 */
export async function* updateBodyChunks(reply: StreamedReply, timeouts: UpdateTimeouts = updateTimeouts): AsyncGenerator<Buffer> {
  const body: IncomingMessage = reply.body;
  let stalled = false;
  let timer = setTimeout(() => undefined, 0);
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      reply.abort();
    }, timeouts.idleMs);
  };
  arm();
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      arm();
      yield chunk;
    }
  } catch (error) {
    throw stalled ? new UpdateError(UPDATE_TIMEOUT_TEXT) : error;
  } finally {
    clearTimeout(timer);
  }
  if (stalled) throw new UpdateError(UPDATE_TIMEOUT_TEXT);
}

export async function fetchManifestText(network: NetworkSeam, url: string, timeouts?: UpdateTimeouts): Promise<{ status: number; text: string }> {
  const reply = await openUpdateRequest(network, url, timeouts);
  if (reply.status < 200 || reply.status > 299) {
    reply.abort();
    return { status: reply.status, text: '' };
  }
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of updateBodyChunks(reply, timeouts)) chunks.push(chunk);
  } catch (error) {
    throw error instanceof UpdateError ? error : new UpdateError(MANIFEST_CUT_TEXT, error instanceof Error ? error.message : String(error));
  }
  return { status: reply.status, text: Buffer.concat(chunks).toString('utf8') };
}
