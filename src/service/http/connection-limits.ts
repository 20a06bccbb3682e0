import http from 'node:http';
import { NosniffResponse } from './nosniff-response.js';

export interface ConnectionLimits {
  /** Time a client has to send its request headers. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request, body included; the answer may take longer. */
  requestTimeoutMs: number;
  /** Open connections beyond this are closed at once. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersTimeoutMs: 30_000,
  requestTimeoutMs: 30_000,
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
  server.maxConnections = limits.maxConnections;
  return server;
}
