/*
 * Builds and reads the two session cookies, one for accounts and one for administrators. Both go
 * through the same builder and reader, so token encoding and decoding stay matched, and clearing
 * reuses the setter with an empty token.
 */
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'qvai_session';
export const ADMIN_SESSION_COOKIE = 'qvai_admin_session';
/**
 * 30 days in seconds; the administrator's 43,200 is 12 hours.
 */
const SESSION_LIFETIME_S = 2_592_000;
const ADMIN_LIFETIME_S = 43_200;

/**
 * Surrounding spaces and letter case do not matter; without the header the cookie is sent without
 * `Secure`.
 */
function isSecureRequest(request: IncomingMessage): boolean {
  const proto = request.headers['x-forwarded-proto'];
  return typeof proto === 'string' && proto.trim().toLowerCase() === 'https';
}

function buildCookie(name: string, token: string, request: IncomingMessage, cookiePath: string, lifetime: number): string {
  const secure = isSecureRequest(request) ? '; Secure' : '';
  return `${name}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=${cookiePath}; Max-Age=${lifetime}${secure}`;
}

export function sessionCookie(token: string, request: IncomingMessage, lifetime = SESSION_LIFETIME_S): string {
  return buildCookie(SESSION_COOKIE, token, request, '/', lifetime);
}

export function clearSessionCookie(request: IncomingMessage): string {
  // `Max-Age=0` makes the browser drop the cookie, but only if name and path match those it was
  // set with.
  return sessionCookie('', request, 0);
}

export function adminSessionCookie(token: string, request: IncomingMessage, lifetime = ADMIN_LIFETIME_S): string {
  // The path keeps this cookie off ordinary account calls; it must cover the admin relay's root.
  return buildCookie(ADMIN_SESSION_COOKIE, token, request, '/api/platform-admin', lifetime);
}

export function clearAdminSessionCookie(request: IncomingMessage): string {
  return adminSessionCookie('', request, 0);
}

/** The value of the first cookie of that name, URL-decoded; "" when missing, empty or undecodable. */
export function readCookie(header: string | undefined, name: string): string {
  for (const piece of (header ?? '').split(';')) {
    // Only the first `=` separates name from value; later ones are joined back, so `a=b=c` yields
    // `b=c`.
    const [pieceName, ...rest] = piece.trim().split('=');
    if (pieceName !== name) continue;
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return '';
    }
  }
  return '';
}

export function sessionToken(request: IncomingMessage): string {
  return readCookie(request.headers.cookie, SESSION_COOKIE);
}

export function adminSessionToken(request: IncomingMessage): string {
  return readCookie(request.headers.cookie, ADMIN_SESSION_COOKIE);
}
