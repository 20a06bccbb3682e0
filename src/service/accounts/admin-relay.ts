/*
 * Relays the administration console's calls to the cloud's admin channel while keeping the
 * administrator's token in a cookie. A call must pass the check for a configured origin and the
 * list of allowed paths; it then goes out with the cookie's token as a bearer header, and the
 * cloud's reply becomes this server's answer. For bootstrap and login the token is moved out of
 * the reply body into the cookie that later calls depend on.
 */
import { sendError, sendJson } from '../http/reply.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import type { RouteHandler } from '../route-table.js';
import { cloudCode, textOr } from './cloud-account-relay.js';
import { adminSessionCookie, adminSessionToken, clearAdminSessionCookie } from './session-cookies.js';
import { field } from './text.js';

const ROOT = '/api/platform-admin';
const UNAVAILABLE = '云端管理服务暂时不可用：';

export const ADMIN_PATHS: ReadonlySet<string> = new Set([
  '/status',
  '/bootstrap',
  '/login',
  '/logout',
  '/me',
  '/settings',
  '/pricing',
  '/points',
  '/audit',
  '/accounts',
  '/account',
  '/account/status',
  '/account/password',
  '/account/devices/clear',
  '/api-configs',
  '/usage',
]);
/** These are reached before an administrator has signed in, and never carry the admin token. */
const PUBLIC_PATHS: ReadonlySet<string> = new Set(['/status', '/bootstrap', '/login']);
const METHODS_WITH_BODY: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH']);

/** The administration console's calls, relayed to the admin channel with the administrator's cookie. */
export function createAdminRelay(cloud: CloudClient, adminOrigin: string): RouteHandler {
  return async ({ request, response, path, url, readBody }) => {
    if (adminOrigin.trim() === '') return sendError(response, 503, '管理员专用通道尚未连接', 'CLOUD_ADMIN_UNAVAILABLE');
    // `/api/platform-admin/account/status` becomes `/account/status`; the bare root becomes `/`,
    // which is not in the set and so ends in the 404.
    const relative = path.slice(ROOT.length) || '/';
    if (!ADMIN_PATHS.has(relative)) return sendError(response, 404, '管理接口不存在');
    const method = request.method ?? 'GET';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = adminSessionToken(request);
    if (token && !PUBLIC_PATHS.has(relative)) headers.Authorization = `Bearer ${token}`;
    try {
      // The body is read for these methods only, and an empty one is sent on as no body at all.
      const body = METHODS_WITH_BODY.has(method) ? await readBody() : undefined;
      const reply = await cloud.cloudAdminFetch(`/admin${relative}${url.search}`, {
        method,
        headers,
        body: body === '' ? undefined : body,
      });
      if (!reply.ok) {
        return sendError(response, reply.status, textOr(field(reply.data, 'error'), '云端管理请求失败'), cloudCode(reply.data));
      }
      if (relative === '/bootstrap' || relative === '/login') {
        const data = { ...(reply.data as Record<string, unknown>) };
        const adminToken = data.sessionToken;
        if (typeof adminToken !== 'string' || adminToken === '') {
          return sendError(response, 502, `${UNAVAILABLE}未返回登录凭证`, 'CLOUD_ADMIN_UNAVAILABLE');
        }
        // The page gets the rest of the reply, while the token leaves only in the HttpOnly cookie.
        delete data.sessionToken;
        delete data.expiresAt;
        return sendJson(response, 200, data, { 'Set-Cookie': adminSessionCookie(adminToken, request) });
      }
      const headersOut = relative === '/logout' ? { 'Set-Cookie': clearAdminSessionCookie(request) } : {};
      sendJson(response, 200, reply.data, headersOut);
    } catch (error) {
      // Once headers are out a second answer cannot be sent, so the failure ends here.
      if (response.headersSent) return;
      sendError(response, 502, '云端管理服务暂时不可用，请检查网络后重试', 'CLOUD_ADMIN_UNAVAILABLE');
    }
  };
}
