/*
 * Answers the account routes of cloud mode by translating each into one cloud request and
 * reshaping the reply for the page. The table picks method and cloud path, the session cookie
 * supplies the bearer token, and the reply then passes through steps that depend on the local
 * path: sign-in moves the token into a cookie, sign-out clears it, and the ledger and device
 * routes cut their part out of a larger answer. The admin relay borrows the small reply-reading
 * helpers.
 */
import { sendError, sendJson } from '../http/reply.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import type { RouteHandler } from '../route-table.js';
import { sendMethodNotServed } from './account-reply.js';
import { clearSessionCookie, sessionCookie, sessionToken } from './session-cookies.js';
import { field } from './text.js';

/**
 * Three local paths share `/v1/me`; the handler later picks by local path which part of that
 * answer to return.
 */
const cloudPaths: Readonly<Record<string, { method: 'GET' | 'POST'; cloudPath: string }>> = {
  '/api/account/config': { method: 'GET', cloudPath: '/v1/config' },
  '/api/account/register': { method: 'POST', cloudPath: '/v1/register' },
  '/api/account/login': { method: 'POST', cloudPath: '/v1/login' },
  '/api/account/logout': { method: 'POST', cloudPath: '/v1/logout' },
  '/api/account/me': { method: 'GET', cloudPath: '/v1/me' },
  '/api/account/ledger': { method: 'GET', cloudPath: '/v1/me' },
  '/api/account/devices': { method: 'GET', cloudPath: '/v1/me' },
  '/api/account/devices/remove': { method: 'POST', cloudPath: '/v1/devices/remove' },
  '/api/account/model-catalog': { method: 'GET', cloudPath: '/v1/model-catalog' },
};

const UNAVAILABLE = '云端账号服务暂时不可用：';
/** Whatever failed on the way (no network, a time-out, an unusable reply), the user reads this. */
const UNREACHABLE = '云端账号服务暂时不可用，请检查网络后重试';

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The copy is shallow but enough for deleting top-level fields without changing the reply itself.
 * Null, arrays and plain values give an empty record, so property reads on the result cannot
 * throw.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/** The account routes of cloud mode: each is one call of the cloud service, its answer reshaped. */
export function createCloudAccountRelay(cloud: CloudClient): RouteHandler {
  return async ({ request, response, path, readBody }) => {
    const entry = cloudPaths[path];
    // A known path with the wrong method gets the same answer as an unknown path, before any cloud
    // call.
    if (!entry || request.method !== entry.method) return sendMethodNotServed(response);
    const token = sessionToken(request);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const body = entry.method === 'POST' ? await readBody() : '';
      const reply = await cloud.cloudAccountFetch(entry.cloudPath, {
        method: entry.method,
        headers,
        body: body === '' ? undefined : body,
      });
      if (!reply.ok) {
        return sendError(response, reply.status, textOr(field(reply.data, 'error'), '云端账号服务请求失败'), cloudCode(reply.data));
      }
      const data = asRecord(reply.data);
      const setCookies: string[] = [];
      if (path === '/api/account/register' || path === '/api/account/login') {
        const cloudToken = data.sessionToken;
        // A sign-in without a session would leave the user signed out while told otherwise.
        if (typeof cloudToken !== 'string' || cloudToken === '') {
          return sendError(response, 502, `${UNAVAILABLE}云端未返回登录凭证`, 'CLOUD_ACCOUNT_UNAVAILABLE');
        }
        setCookies.push(sessionCookie(cloudToken, request));
        delete data.sessionToken;
        delete data.expiresAt;
      }
      // Any route can end the session here: a device removal answered with `loggedOut: true`
      // clears the cookie just as a logout does.
      if (path === '/api/account/logout' || data.loggedOut === true) setCookies.push(clearSessionCookie(request));
      const cookieHeader = setCookies.length > 0 ? { 'Set-Cookie': setCookies } : {};
      if (path === '/api/account/ledger') {
        return sendJson(response, 200, { ledger: listOr(data.ledger), user: data.user }, cookieHeader);
      }
      if (path === '/api/account/devices') {
        // The limit sits inside `settings` in the cloud's answer and is lifted to the top level,
        // the shape local mode also returns.
        const maxDevices = field(data.settings, 'maxDevices');
        return sendJson(response, 200, { devices: listOr(data.devices), currentDeviceId: data.currentDeviceId, maxDevices }, cookieHeader);
      }
      // Anything the cloud answered other than a record passes as it came.
      const passed = reply.data !== null && typeof reply.data === 'object' && !Array.isArray(reply.data) ? data : reply.data;
      sendJson(response, 200, passed, cookieHeader);
    } catch (error) {
      if (response.headersSent) return;
      sendError(response, 502, UNREACHABLE, 'CLOUD_ACCOUNT_UNAVAILABLE');
    }
  };
}

/**
 * A missing, empty or non-text code becomes undefined, so the error goes out without a cloud code.
 */
export function cloudCode(data: unknown): string | undefined {
  const code = field(data, 'code');
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * The page can loop over the result even when the cloud left the list out.
 */
function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
