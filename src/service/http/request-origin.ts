import type { IncomingMessage } from 'node:http';

export type OriginVerdict = { allowed: true } | { allowed: false; error: string };

export const FORBIDDEN_ORIGIN = '不允许的请求来源';

/**
 * Pages of other sites (and DNS-rebound names) must not drive the service: on the desktop
 * only our own loopback names are accepted as Host, and a state-changing request that names
 * an origin must name ours. Behind a web front server the host is the front server's.
 */
export function checkRequestOrigin(request: IncomingMessage, webMode: boolean, port: number): OriginVerdict {
  const sent = request.headers.host ?? '';
  const ownHosts = ownHostsOf(port);
  // Browsers send the name as typed, in lower case: the exact test spares a copy.
  const host = ownHosts.includes(sent) ? sent : sent.toLowerCase();
  if (!webMode && !ownHosts.includes(host)) {
    return { allowed: false, error: '不允许的访问地址' };
  }
  const method = request.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return ALLOWED;
  const origin = request.headers.origin;
  if (origin === undefined) return ALLOWED;
  const own = webMode ? [`http://${host}`, `https://${host}`, ...forwardedOrigin(request)] : [`http://${host}`];
  return own.includes(origin.toLowerCase()) ? ALLOWED : { allowed: false, error: FORBIDDEN_ORIGIN };
}

// Built once per port rather than for every request.
let ownHostNames: { port: number; names: readonly string[] } = { port: -1, names: [] };
function ownHostsOf(port: number): readonly string[] {
  if (ownHostNames.port !== port) ownHostNames = { port, names: [`127.0.0.1:${port}`, `localhost:${port}`] };
  return ownHostNames.names;
}

/**
 * The origin the browser saw, as a front server that rewrites Host reports it. A page of
 * another site cannot add these headers to a form post, and a script that adds them needs
 * a preflight this service never grants.
 */
function forwardedOrigin(request: IncomingMessage): string[] {
  const proto = firstValue(request.headers['x-forwarded-proto']).toLowerCase();
  const host = firstValue(request.headers['x-forwarded-host']).toLowerCase();
  if (host === '' || (proto !== 'http' && proto !== 'https')) return [];
  return [`${proto}://${host}`];
}

// Each front server in a chain appends its own value; the first is the browser's.
function firstValue(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
  return (text.split(',')[0] ?? '').trim();
}

// Saved media and every /api/ answer belong to our own pages only.
const privatePrefixes = ['/api/', '/local-images/', '/local-videos/'];

/**
 * A read by a page of another origin: the browser tells it in Sec-Fetch-Site. Other ports
 * of 127.0.0.1 are the same site but not the same origin, and are refused too. Requests
 * that send no such header (the host itself, older browsers) are left to the other rules.
 */
export function isForeignRead(request: IncomingMessage, path: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === undefined) return false;
  if (!privatePrefixes.some((prefix) => path.startsWith(prefix))) return false;
  const value = site.toLowerCase();
  return value !== 'same-origin' && value !== 'none';
}

const ALLOWED: OriginVerdict = Object.freeze({ allowed: true });

/** The open-folder rule: no Origin, or exactly the plain-http origin the request's Host names. */
export function isSameOriginOrNone(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${request.headers.host ?? ''}`;
}
