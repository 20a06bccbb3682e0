import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeService, parseJsonObject as parse, replyJson, type FakeAnswer, type FakeServer, type LoggedRequest } from './fake-server.js';

export type AdminOverride = FakeAnswer;

/**
 * The platform's admin channel under `/admin/`: first set-up and sign-in of administrators
 * (answering `sessionToken` beside the administrator), and the console's other calls, which
 * want that token as a bearer. Every request is logged; any answer can be overridden.
 */
export class FakeAdminChannel extends FakeService {
  readonly admins = new Map<string, string>();
  readonly sessions = new Map<string, string>();
  settings: Record<string, unknown> = { signupBonus: 20, maxDevices: 5 };

  private constructor(server: FakeServer) {
    super(server);
  }

  static start(options: { tls?: boolean } = {}): Promise<FakeAdminChannel> {
    return FakeService.launch((server) => new FakeAdminChannel(server), options);
  }

  protected async answer(request: LoggedRequest, response: ServerResponse): Promise<void> {
    const body = parse(request.body);
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    const admin = this.sessions.get(token);
    const failure = (status: number, error: string, code: string): void => replyJson(response, status, { error, code });
    const signedIn = (username: string): void => {
      const sessionToken = randomUUID();
      this.sessions.set(sessionToken, username);
      replyJson(response, 200, {
        admin: { username },
        sessionToken,
        expiresAt: new Date(Date.now() + 12 * 3600 * 1000).toISOString(),
      });
    };

    switch (`${request.method} ${request.path}`) {
      case 'GET /admin/status':
        return replyJson(response, 200, { needsSetup: this.admins.size === 0 });
      case 'POST /admin/bootstrap': {
        if (this.admins.size > 0) return failure(409, '管理员已创建', 'ALREADY_SET_UP');
        const username = String(body.username ?? '');
        this.admins.set(username, String(body.password ?? ''));
        return signedIn(username);
      }
      case 'POST /admin/login': {
        const username = String(body.username ?? '');
        if (this.admins.get(username) !== String(body.password ?? '')) {
          return failure(401, '管理员账号或密码错误', 'INVALID_CREDENTIALS');
        }
        return signedIn(username);
      }
    }
    if (admin === undefined) return failure(401, '请先登录管理员账号', 'UNAUTHORIZED');
    switch (`${request.method} ${request.path}`) {
      case 'POST /admin/logout':
        this.sessions.delete(token);
        return replyJson(response, 200, { ok: true });
      case 'GET /admin/me':
        return replyJson(response, 200, { admin: { username: admin } });
      case 'GET /admin/settings':
        return replyJson(response, 200, this.settings);
      case 'PUT /admin/settings':
      case 'POST /admin/settings':
        Object.assign(this.settings, body);
        return replyJson(response, 200, this.settings);
      case 'GET /admin/accounts':
        return replyJson(response, 200, { accounts: [], page: Number(request.query.get('page') ?? 1) });
      default:
        return replyJson(response, 200, { ok: true, method: request.method, path: request.path });
    }
  }
}
