import type { IncomingMessage } from 'node:http';
import { sendJson } from '../http/reply.js';
import type { RouteGuard, RouteHandler } from '../route-table.js';
import { AccountError } from './account-error.js';
import { parseJson, sendAccountFailure, sendMethodNotServed } from './account-reply.js';
import type { AccountStore } from './account-store.js';
import { secretsEqual } from './passwords.js';

const FALLBACK = '管理操作失败';

/** The key a caller sent: after the word Bearer in `Authorization`, or else in `x-admin-key`. */
export function receivedAdminKey(request: IncomingMessage): string {
  const authorization = request.headers.authorization ?? '';
  const fromAuthorization = authorization.replace(/^bearer\s+/i, '');
  if (fromAuthorization !== '') return fromAuthorization;
  const header = request.headers['x-admin-key'];
  return typeof header === 'string' ? header : (header?.[0] ?? '');
}

/** Unset or empty, the key refuses every call; it is read anew on each one. */
export function createAdminKeyGuard(readKey: () => string | undefined): RouteGuard {
  return ({ request, response }) => {
    const expected = readKey() ?? '';
    const received = receivedAdminKey(request);
    // Header text holds the bytes as sent, one character each; the key is compared as those bytes.
    if (expected !== '' && secretsEqual(Buffer.from(expected, 'utf8'), Buffer.from(received, 'latin1'))) return true;
    sendAccountFailure(response, new AccountError('管理员接口未启用或密钥错误', 'ADMIN_UNAUTHORIZED', 401), FALLBACK);
    return false;
  };
}

/** Settings and points of the local account file, for operators holding the admin key. */
export function createAccountAdministration(store: AccountStore): RouteHandler {
  return async ({ request, response, path, readBody }) => {
    try {
      const route = `${request.method ?? ''} ${path}`;
      if (route === 'GET /api/admin/account/settings') return sendJson(response, 200, await store.config());
      if (route === 'POST /api/admin/account/settings') {
        const body = parseJson(await readBody());
        return sendJson(response, 200, await store.updateSettings(body));
      }
      if (route === 'POST /api/admin/account/points') {
        const body = parseJson(await readBody());
        return sendJson(response, 200, await store.adjustPoints(body));
      }
      return sendMethodNotServed(response);
    } catch (error) {
      sendAccountFailure(response, error, FALLBACK);
    }
  };
}
