import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { replyJson, startFakeServer, type FakeServer, type LoggedRequest } from './fake-server.js';

export interface FakeCloudUser {
  id: string;
  username: string;
  password: string;
  points: number;
}

export type CloudOverride = (request: LoggedRequest, response: ServerResponse) => void | Promise<void>;

/**
 * The platform's cloud service as its callers know it: accounts and sessions, devices,
 * the model catalog, usage events, the model and RunningHub relays and the prompt library.
 * Tests may replace the answer of any path with `override`.
 */
export class FakeCloud {
  readonly users = new Map<string, FakeCloudUser>();
  readonly sessions = new Map<string, string>();
  readonly usageEvents: unknown[] = [];
  readonly prompts: Array<Record<string, unknown>> = [];
  catalog: unknown[] = [];
  settings: Record<string, unknown> = { signupBonus: 20, maxDevices: 5, platformPointsMode: true, apiSettingsVisible: false };
  private readonly overrides = new Map<string, CloudOverride>();

  private constructor(readonly server: FakeServer) {}

  static async start(options: { tls?: boolean } = {}): Promise<FakeCloud> {
    let cloud: FakeCloud | undefined;
    const server = await startFakeServer((request, response) => cloud?.answer(request, response), options);
    cloud = new FakeCloud(server);
    return cloud;
  }

  get log(): LoggedRequest[] {
    return this.server.log;
  }

  get origin(): string {
    return this.server.origin;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Answers `METHOD /path` (or a path prefix ending in "*") with the given handler. */
  override(route: string, handler: CloudOverride): this {
    this.overrides.set(route, handler);
    return this;
  }

  addUser(username: string, password: string, points: number): { user: FakeCloudUser; token: string } {
    const user: FakeCloudUser = { id: randomUUID(), username, password, points };
    this.users.set(user.id, user);
    const token = randomUUID();
    this.sessions.set(token, user.id);
    return { user, token };
  }

  private findOverride(request: LoggedRequest): CloudOverride | undefined {
    const exact = this.overrides.get(`${request.method} ${request.path}`);
    if (exact) return exact;
    for (const [route, handler] of this.overrides) {
      const [method, pattern] = route.split(' ');
      if (method === request.method && pattern?.endsWith('*') && request.path.startsWith(pattern.slice(0, -1))) return handler;
    }
    return undefined;
  }

  private sessionUser(request: LoggedRequest): FakeCloudUser | undefined {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    const userId = this.sessions.get(token);
    return userId === undefined ? undefined : this.users.get(userId);
  }

  private async answer(request: LoggedRequest, response: ServerResponse): Promise<void> {
    const override = this.findOverride(request);
    if (override) return override(request, response);
    const body = parse(request.body);
    const route = `${request.method} ${request.path}`;
    const unauthorized = (): void => replyJson(response, 401, { error: '请先登录', code: 'UNAUTHORIZED' });
    const publicUser = (user: FakeCloudUser) => ({ id: user.id, username: user.username, points: user.points });

    switch (route) {
      case 'GET /v1/config':
        return replyJson(response, 200, this.settings);
      case 'POST /v1/register':
      case 'POST /v1/login': {
        const username = String(body.username ?? '');
        const password = String(body.password ?? '');
        let user = [...this.users.values()].find((candidate) => candidate.username === username);
        if (route === 'POST /v1/register') {
          if (user) return replyJson(response, 409, { error: '用户名已存在', code: 'USER_EXISTS' });
          user = { id: randomUUID(), username, password, points: Number(this.settings.signupBonus ?? 0) };
          this.users.set(user.id, user);
        } else if (!user || user.password !== password) {
          return replyJson(response, 401, { error: '用户名或密码错误', code: 'INVALID_CREDENTIALS' });
        }
        const sessionToken = randomUUID();
        this.sessions.set(sessionToken, user.id);
        return replyJson(response, 200, {
          user: publicUser(user),
          sessionToken,
          expiresAt: new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString(),
        });
      }
      case 'POST /v1/logout': {
        const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
        this.sessions.delete(token);
        return replyJson(response, 200, { ok: true });
      }
      case 'GET /v1/me': {
        const user = this.sessionUser(request);
        if (!user) return unauthorized();
        return replyJson(response, 200, { user: publicUser(user), devices: [], ledger: [] });
      }
      case 'POST /v1/devices/remove':
        if (!this.sessionUser(request)) return unauthorized();
        return replyJson(response, 200, { ok: true, loggedOut: false });
      case 'GET /v1/model-catalog':
        if (!this.sessionUser(request)) return unauthorized();
        return replyJson(response, 200, { configs: this.catalog });
      case 'POST /v1/usage/events': {
        const user = this.sessionUser(request);
        if (!user) return unauthorized();
        this.usageEvents.push(body);
        return replyJson(response, 200, { ok: true, points: user.points });
      }
      case 'POST /v1/model-gateway':
        if (!this.sessionUser(request)) return unauthorized();
        return replyJson(response, 200, { id: `task-${randomUUID()}`, status: 'running', results: [] });
      case 'GET /v1/prompts':
        return replyJson(response, 200, { prompts: this.prompts });
      case 'POST /v1/prompts': {
        const prompt = { id: randomUUID(), ...body };
        this.prompts.push(prompt);
        return replyJson(response, 200, { prompt });
      }
      case 'DELETE /v1/prompts': {
        const id = request.query.get('id');
        const index = this.prompts.findIndex((prompt) => prompt.id === id);
        if (index >= 0) this.prompts.splice(index, 1);
        return replyJson(response, 200, { ok: true });
      }
      default:
        return replyJson(response, 404, { error: 'not found', code: 'NOT_FOUND' });
    }
  }
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
