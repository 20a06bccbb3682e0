import type { IncomingMessage } from 'node:http';

export type OriginVerdict = { allowed: true } | { allowed: false; error: string };

const FORBIDDEN_ORIGIN = '不允许的请求来源';

/**
 * Pages of other sites (and DNS-rebound names) must not drive the service: on the desktop
 * only our own loopback names are accepted as Host, and a state-changing request that names
 * an origin must name ours. Behind a web front server the host is the front server's.
 */
export function checkRequestOrigin(request: IncomingMessage, webMode: boolean, port: number): OriginVerdict {
  const host = (request.headers.host ?? '').toLowerCase();
  if (!webMode && host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return { allowed: false, error: '不允许的访问地址' };
  }
  const method = request.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return ALLOWED;
  const origin = request.headers.origin;
  if (origin === undefined) return ALLOWED;
  const own = webMode ? [`http://${host}`, `https://${host}`] : [`http://${host}`];
  return own.includes(origin.toLowerCase()) ? ALLOWED : { allowed: false, error: FORBIDDEN_ORIGIN };
}

const ALLOWED: OriginVerdict = Object.freeze({ allowed: true });

/** The open-folder rule: no Origin, or exactly the plain-http origin the request's Host names. */
export function isSameOriginOrNone(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${request.headers.host ?? ''}`;
}
