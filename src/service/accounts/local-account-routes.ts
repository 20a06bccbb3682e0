/*
 * Serves the account routes of local mode from the account store. One switch on method and path
 * picks the action; registration and sign-in share a path that checks the content type, parses the
 * body, counts the attempt and only then calls the store. Errors thrown at any depth travel up to
 * the returned handler, which turns them into the failure answer, so the inner functions need no
 * catch of their own.
 */
import { isJsonRequest, readBody } from '../http/body.js';
import { sendJson } from '../http/reply.js';
import type { RouteContext, RouteHandler } from '../route-table.js';
import { AccountError } from './account-error.js';
import { parseJson, sendAccountFailure, sendMethodNotServed } from './account-reply.js';
import type { AccountStore } from './account-store.js';
import type { LoginRateLimit } from './login-rate-limit.js';
import { clearSessionCookie, sessionCookie, sessionToken } from './session-cookies.js';
import { asText, field } from './text.js';

// Registration and sign-in read within their row's limit; device removal allows less.
const DEVICE_REMOVAL_BODY_LIMIT = 4096;
const FALLBACK = '账号操作失败';

/** The account routes of local mode, answered on the local account file. */
export function createLocalAccountRoutes(store: AccountStore, rateLimit: LoginRateLimit): RouteHandler {
  async function signIn({ request, response, readBody: readRowBody }: RouteContext, kind: 'register' | 'login'): Promise<void> {
    if (!isJsonRequest(request)) {
      throw new AccountError('需要JSON请求', 'INVALID_CONTENT_TYPE', 415);
    }
    const body = parseJson(await readRowBody());
    // Counting comes before the store call, so a refused attempt never reaches the store.
    // Successful attempts count too, and registration and sign-in share one key per peer and name:
    // four registrations plus six sign-ins within ten minutes make the eleventh attempt fail.
    rateLimit.checkRequest(request, field(body, 'username'));
    const peer = request.socket.remoteAddress ?? '';
    const { user, session } = kind === 'register' ? await store.register(body, peer) : await store.login(body, peer);
    // The token travels only in the cookie, out of reach of page scripts.
    sendJson(response, 200, { user }, { 'Set-Cookie': sessionCookie(session.token, request) });
  }

  async function answer(context: RouteContext): Promise<void> {
    const { request, response, path } = context;
    const route = `${request.method ?? ''} ${path}`;
    switch (route) {
      case 'GET /api/account/config': {
        // The four fields are picked by name, so a setting added to the store's config stays out
        // of this answer until it is listed here.
        const { signupBonus, maxDevices, platformPointsMode, apiSettingsVisible } = await store.config();
        return sendJson(response, 200, { signupBonus, maxDevices, platformPointsMode, apiSettingsVisible });
      }
      case 'POST /api/account/register':
        return signIn(context, 'register');
      case 'POST /api/account/login':
        return signIn(context, 'login');
      case 'POST /api/account/logout': {
        // The cookie is cleared only after the store has ended the session; if that call throws,
        // the browser keeps its cookie and can try again.
        const result = await store.logout(sessionToken(request));
        return sendJson(response, 200, result, { 'Set-Cookie': clearSessionCookie(request) });
      }
      case 'GET /api/account/me':
        return sendJson(response, 200, await store.details(sessionToken(request)));
      case 'GET /api/account/ledger': {
        const { ledger, user } = await store.details(sessionToken(request));
        return sendJson(response, 200, { ledger, user });
      }
      case 'GET /api/account/devices': {
        const { devices, currentDeviceId, settings } = await store.details(sessionToken(request));
        return sendJson(response, 200, { devices, currentDeviceId, maxDevices: settings.maxDevices });
      }
      case 'POST /api/account/devices/remove': {
        // This is the imported reader with its own limit, not the context's `readBody`, which
        // sign-in uses.
        const body = parseJson(await readBody(request, DEVICE_REMOVAL_BODY_LIMIT));
        const result = await store.removeDevice(sessionToken(request), asText(field(body, 'deviceId')));
        // Removing the device in use ends its session, so the cookie goes with it; removing
        // another leaves the cookie alone.
        const headers = result.loggedOut ? { 'Set-Cookie': clearSessionCookie(request) } : {};
        return sendJson(response, 200, result, headers);
      }
      default:
        return sendMethodNotServed(response);
    }
  }

  return async (context) => {
    try {
      // Without this await a rejection would bypass the catch below.
      await answer(context);
    } catch (error) {
      sendAccountFailure(context.response, error, FALLBACK);
    }
  };
}
