import http from 'node:http';
import type { Socket } from 'node:net';
import { NosniffResponse } from './nosniff-response.js';

export interface ConnectionLimits {
  /** Time a client has to send its request headers. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request, body included; the answer may take longer. */
  requestTimeoutMs: number;
  /** Time a new connection has to send its first byte. */
  firstByteTimeoutMs: number;
  /** Open connections beyond this are closed at once, unless one that has sent nothing yet can go instead. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersTimeoutMs: 30_000,
  requestTimeoutMs: 30_000,
  firstByteTimeoutMs: 5_000,
  maxConnections: 1000,
});

/**
 * The web server with limits on slow and numerous clients, whose every answer is marked
 * nosniff. The time-outs cover only the request; model relays that wait minutes for their
 * answer are never cut by them.
 */
export function createLimitedServer(
  limits: ConnectionLimits,
  listener: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Checked often enough that a stalled client goes soon after its time is up.
      connectionsCheckingInterval: Math.min(1_000, limits.requestTimeoutMs),
      ServerResponse: NosniffResponse,
    },
    listener,
  );
  capConnections(server, limits);
  return server;
}

/**
 * Connections that never send a byte cost any local program nothing to open, so they must
 * not hold the cap: each goes after the first-byte time, and at the cap the oldest of them
 * makes room for the newcomer. Bytes are counted by the socket itself, never by listening
 * for data, which would take the parser off its fast path. A kept-alive connection has sent
 * its first request and is never taken for a silent one.
 */
function capConnections(server: http.Server, limits: ConnectionLimits): void {
  const open = new Set<Socket>();
  // Sockets that had sent nothing when they came, oldest first; looked at again when needed.
  const silent = new Set<Socket>();

  const displaceSilent = (): boolean => {
    for (const socket of silent) {
      silent.delete(socket);
      if (socket.bytesRead === 0 && !socket.destroyed) {
        open.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections && !displaceSilent()) {
      socket.destroy();
      return;
    }
    open.add(socket);
    silent.add(socket);
    const timer = setTimeout(() => {
      silent.delete(socket);
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeoutMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      open.delete(socket);
      silent.delete(socket);
    });
  });
}
