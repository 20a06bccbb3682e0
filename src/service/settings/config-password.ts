import { createHash, timingSafeEqual } from 'node:crypto';
import { sendError, sendJson } from '../http/reply.js';
import type { RouteAnswers, RouteHandler } from '../route-table.js';
import type { ServiceContext } from '../feature.js';

export const PASSWORD_NOT_SET = '未设置配置密码，无法保存模型接口配置。请在启动前设置环境变量 QVAI_CONFIG_PASSWORD。';
export const WRONG_PASSWORD = '密码错误，配置未保存。';
export const TOO_MANY_TRIES = '密码错误次数过多，请10分钟后再试。';
const UNREADABLE_REQUEST = '请求内容无法读取';

const WINDOW_MS = 600_000;
const MAX_FAILURES = 10;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Checks the configuration password the settings dialog sends. Both sides are hashed
 * first, so the comparison takes the same time whatever the lengths. Wrong tries are
 * counted, so the password cannot be guessed from a page at full speed.
 */
export function createConfigPasswordCheck(password: string, now: () => number = Date.now): RouteHandler {
  const expected = password === '' ? null : digest(password);
  let failures: number[] = [];
  return async (context) => {
    const { response } = context;
    let entered: unknown;
    try {
      entered = ((await context.readJson()) as { password?: unknown } | null)?.password;
    } catch {
      return sendError(response, 400, UNREADABLE_REQUEST);
    }
    if (expected === null) return sendError(response, 503, PASSWORD_NOT_SET, 'CONFIG_PASSWORD_NOT_SET');
    const time = now();
    failures = failures.filter((at) => time - at < WINDOW_MS);
    if (failures.length >= MAX_FAILURES) return sendError(response, 429, TOO_MANY_TRIES, 'RATE_LIMITED');
    if (typeof entered === 'string' && timingSafeEqual(digest(entered), expected)) return sendJson(response, 200, { ok: true });
    failures.push(time);
    sendError(response, 403, WRONG_PASSWORD, 'WRONG_PASSWORD');
  };
}

export const configPasswordFeature = ({ config }: ServiceContext): RouteAnswers => ({
  verifyConfigPassword: createConfigPasswordCheck(config.configPassword),
});
