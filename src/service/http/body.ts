import { isAscii } from 'node:buffer';
import type { IncomingMessage } from 'node:http';

export const DEFAULT_BODY_LIMIT = 50 * 1024 * 1024;
export const MiB = 1024 * 1024;

/** The connection was dropped because the body ran over its limit; nothing more may be written. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super('请求内容过大');
  }
}

export function readBodyBytes(request: IncomingMessage, maxBytes = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (error: Error | null, value?: Buffer): void => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
      if (error) reject(error);
      else resolve(value ?? Buffer.alloc(0));
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > maxBytes) {
        // Drop at once: the client gets no answer, whatever the route would have said.
        request.socket.destroy();
        request.pause();
        finish(new BodyTooLargeError(maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => finish(null, Buffer.concat(chunks, received));
    const onError = (error: Error): void => finish(error);
    const onAborted = (): void => finish(new Error('请求已中断'));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('aborted', onAborted);
  });
}

/**
 * Bytes as UTF-8 text. A body that is all ASCII (JSON with pictures in base64 above all) reads
 * the same as Latin-1, which is a plain copy instead of a decoding pass, several times faster.
 */
export const utf8Text = (bytes: Buffer): string => bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');

/** The whole body decoded once, so characters split across packets survive. */
export async function readBody(request: IncomingMessage, maxBytes = DEFAULT_BODY_LIMIT): Promise<string> {
  return utf8Text(await readBodyBytes(request, maxBytes));
}

export function isJsonRequest(request: IncomingMessage): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');
}
