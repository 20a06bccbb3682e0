/*
 * Decides, ahead of a route's handler, whether the caller may go on. Each guard takes the token
 * from the session cookie and gets a verdict from the cloud or from the local store, depending on
 * `cloudMode`. The verdict functions never touch the response; a refusal is written in one place,
 * which maps each verdict to its status and code.
 */
import type { ServerResponse } from 'node:http';
import type { CloudClient } from '../cloud/cloud-client.js';
import { sendError } from '../http/reply.js';
import { AccountFileError } from './account-error.js';
import type { RouteGuard } from '../route-table.js';
import type { AccountStore } from './account-store.js';
import { sessionToken } from './session-cookies.js';
import { field } from './text.js';

export interface GuardDeps {
  store: AccountStore;
  cloud: CloudClient;
  cloudMode: boolean;
}

type Verdict = 'pass' | 'no-session' | 'no-points' | 'cloud-unavailable' | 'store-unreadable';

/**
 * Text such as "5", NaN, Infinity and 0 all fail; 0.5 passes.
 */
const hasPoints = (points: unknown): boolean => typeof points === 'number' && Number.isFinite(points) && points > 0;

/**
 * Always returns false, so a guard can send the refusal and return its own result in one
 * statement. `storeText` matters only for `store-unreadable`.
 */
function refuse(response: ServerResponse, verdict: Exclude<Verdict, 'pass'>, storeText = ''): false {
  switch (verdict) {
    case 'no-session':
      sendError(response, 401, '请先登录账号', 'ACCOUNT_REQUIRED');
      break;
    case 'no-points':
      sendError(response, 402, '积分不足，请充值后再试', 'INSUFFICIENT_POINTS');
      break;
    case 'cloud-unavailable':
      sendError(response, 502, '云端账号服务暂时不可用', 'CLOUD_ACCOUNT_UNAVAILABLE');
      break;
    case 'store-unreadable':
      sendError(response, 500, storeText, 'ACCOUNT_STORE_UNAVAILABLE');
      break;
  }
  return false;
}

/**
 * The two checks in front of API calls: `requirePlatformAccount` wants a signed-in account
 * with points (every model call and poll), `requirePlatformSession` only a signed-in one
 * (every other call in web mode). Neither debits points.
 */
export function createGuards({ store, cloud, cloudMode }: GuardDeps) {
  async function cloudVerdict(token: string, needsPoints: boolean): Promise<Verdict> {
    let reply;
    try {
      reply = await cloud.cloudAccountFetch('/v1/me', {
        method: 'GET',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      });
    } catch {
      return 'cloud-unavailable';
    }
    if (!reply.ok) return 'no-session';
    // For a session check the successful status is enough, and the body is not looked at.
    if (!needsPoints) return 'pass';
    const user = field(reply.data, 'user');
    // A successful reply without a user object says nothing about the balance, so it is reported
    // as a cloud failure and not as missing points.
    if (user === null || typeof user !== 'object') return 'cloud-unavailable';
    return hasPoints(field(user, 'points')) ? 'pass' : 'no-points';
  }

  async function localVerdict(token: string, needsPoints: boolean): Promise<Verdict> {
    const settings = await store.config();
    // With points mode off, local calls pass before the token is looked up, signed in or not.
    if (!settings.platformPointsMode) return 'pass';
    const resolved = await store.session(token);
    if (!resolved) return 'no-session';
    return !needsPoints || hasPoints(resolved.user.points) ? 'pass' : 'no-points';
  }

  const guard =
    (needsPoints: boolean): RouteGuard =>
    async ({ request, response }) => {
      const token = sessionToken(request);
      let verdict: Verdict;
      try {
        // Both awaits must stay inside the try: a rejected store read would otherwise escape the
        // guard and leave the request without a refusal.
        verdict = cloudMode ? await cloudVerdict(token, needsPoints) : await localVerdict(token, needsPoints);
      } catch (error) {
        return refuse(response, 'store-unreadable', error instanceof AccountFileError ? error.message : '账号数据暂时无法读取');
      }
      return verdict === 'pass' ? true : refuse(response, verdict);
    };

  return { requirePlatformAccount: guard(true), requirePlatformSession: guard(false) };
}
