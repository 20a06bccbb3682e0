/*
 * Imitates the account and billing side of a cloud platform in memory, behind real HTTP calls.
 * Registration and sign-in open a session, and later calls find their user through its bearer
 * token. Points move through one method that also writes the ledger, so both stay in step after a
 * user is created. Tests prepare state through the public fields or `addUser`, send requests, and
 * then inspect what the calls left behind.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeService, parseJsonObject as parse, replyJson, type FakeAnswer, type FakeServer, type LoggedRequest } from './fake-server.js';

/**
 * `deviceId` is the name the client gives itself and the one used for matching; `id` is made here
 * when the device is first bound.
 */
export interface FakeCloudDevice {
  id: string;
  deviceId: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
}

/**
 * `amount` is signed, negative for usage, and `balance` is what the user had right after this
 * entry.
 */
export interface FakeCloudLedgerEntry {
  id: string;
  userId: string;
  amount: number;
  balance: number;
  type: string;
  description: string;
  createdAt: string;
}

export interface FakeCloudUser {
  id: string;
  username: string;
  password: string;
  points: number;
  status: string;
  createdAt: string;
  devices: FakeCloudDevice[];
}

export type CloudOverride = FakeAnswer;

const DAY_MS = 86_400_000;

/**
 * The platform's cloud service as its callers know it: accounts and sessions, devices,
 * the model catalog, usage events, the model and RunningHub relays and the prompt library.
 * Every call wants the bearer token of a session except the settings, registration and
 * sign-in; failures carry `error` and `code`. Tests may replace the answer of any path
 * with `override`.
 */
export class FakeCloud extends FakeService {
  /**
   * Keyed by user id, not by name, so sessions can point to a user directly.
   */
  readonly users = new Map<string, FakeCloudUser>();
  /** Session token → user id. */
  readonly sessions = new Map<string, string>();
  /** Session token → the device id it was opened from. */
  readonly sessionDevices = new Map<string, string>();
  /**
   * Entries of all users together, newest first; `details` picks out those of one user.
   */
  readonly ledger: FakeCloudLedgerEntry[] = [];
  /** The usage events billed, one per request id, in the order they arrived. */
  readonly usageEvents: unknown[] = [];
  /** Points one accepted usage event costs. */
  usagePrice = 1;
  readonly prompts: Array<Record<string, unknown>> = [];
  /** Bodies the RunningHub relay received, by operation. */
  readonly runningHubRelays: Array<{ operation: string; body: Record<string, unknown> }> = [];
  /** What the RunningHub relay answers. */
  runningHubReply: { status: number; body: unknown } = { status: 200, body: { taskId: '1987654321098765999', status: 'QUEUED', results: [] } };
  catalog: unknown[] = [];
  /**
   * Read at the time of each call, so a test can change the signup bonus between two
   * registrations.
   */
  settings: Record<string, unknown> = { signupBonus: 20, maxDevices: 5, platformPointsMode: true, apiSettingsVisible: false };
  /**
   * One set for all users: a request id already billed to one user is not billed to another
   * either.
   */
  private readonly countedRequestIds = new Set<string>();

  private constructor(server: FakeServer) {
    super(server);
  }

  static start(options: { tls?: boolean } = {}): Promise<FakeCloud> {
    return FakeService.launch((server) => new FakeCloud(server), options);
  }

  /** A user with an open session on one device, as after a sign-in. */
  addUser(username: string, password: string, points: number): { user: FakeCloudUser; token: string } {
    // The starting points are set directly and leave no ledger entry, so a test that counts
    // entries begins with an empty list for this user.
    const user = this.createUser(username, password, points);
    const deviceId = `device-${randomUUID()}`;
    this.bindDevice(user, deviceId, 'Windows设备');
    return { user, token: this.openSession(user, deviceId) };
  }

  userByName(username: string): FakeCloudUser | undefined {
    // Ignores case and outer blanks, so registering `Anna` after `anna` is refused as taken, and
    // either spelling signs in.
    return [...this.users.values()].find((candidate) => candidate.username.toLowerCase() === username.trim().toLowerCase());
  }

  private createUser(username: string, password: string, points: number): FakeCloudUser {
    const user: FakeCloudUser = {
      id: randomUUID(),
      username,
      password,
      points,
      status: 'active',
      createdAt: new Date().toISOString(),
      devices: [],
    };
    this.users.set(user.id, user);
    return user;
  }

  private bindDevice(user: FakeCloudUser, deviceId: string, name: string): void {
    const now = new Date().toISOString();
    // A known device only gets a new `lastSeenAt`; it keeps its first name and creation time, and
    // signing in again adds no second entry.
    const known = user.devices.find((device) => device.deviceId === deviceId);
    if (known) known.lastSeenAt = now;
    else user.devices.push({ id: randomUUID(), deviceId, name, createdAt: now, lastSeenAt: now });
  }

  private openSession(user: FakeCloudUser, deviceId: string): string {
    const token = randomUUID();
    // Both maps get the same token and must be cleaned together, as logout and device removal do.
    this.sessions.set(token, user.id);
    this.sessionDevices.set(token, deviceId);
    return token;
  }

  private move(user: FakeCloudUser, amount: number, type: string, description: string): void {
    // Changed before the entry is written, because `balance` must be the new value: 20 points and
    // a move of -1 give 19 in both places. There is no check against going below zero.
    user.points += amount;
    this.ledger.unshift({
      id: randomUUID(),
      userId: user.id,
      amount,
      balance: user.points,
      type,
      description,
      createdAt: new Date().toISOString(),
    });
  }

  private bearer(request: LoggedRequest): string {
    const header = request.headers.authorization ?? '';
    // A header of another form gives the empty string, which no session has as its token.
    return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  }

  private sessionUser(request: LoggedRequest): FakeCloudUser | undefined {
    const userId = this.sessions.get(this.bearer(request));
    // Also undefined when the session names a user who is no longer in the map, so callers answer
    // 401 in that case too.
    return userId === undefined ? undefined : this.users.get(userId);
  }

  private details(user: FakeCloudUser, token: string) {
    // The devices are sorted in a copy, latest first; comparing text works because ISO times of
    // equal form sort by time. As the ledger is kept newest first, cutting at 100 keeps the most
    // recent entries. The settings are copied as well.
    return {
      user: publicUser(user),
      devices: [...user.devices].sort((a, b) => b.lastSeenAt.localeCompare(a.lastSeenAt)),
      ledger: this.ledger.filter((entry) => entry.userId === user.id).slice(0, 100),
      currentDeviceId: this.sessionDevices.get(token) ?? '',
      settings: { ...this.settings },
    };
  }

  protected async answer(request: LoggedRequest, response: ServerResponse): Promise<void> {
    const body = parse(request.body);
    const route = `${request.method} ${request.path}`;
    const unauthorized = (): void => replyJson(response, 401, { error: '请先登录', code: 'UNAUTHORIZED' });
    const failure = (status: number, error: string, code: string): void => replyJson(response, status, { error, code });

    // Handled before the switch because the operation is part of the path, and the switch compares
    // whole routes only.
    if (request.method === 'POST' && request.path.startsWith('/v1/runninghub/')) {
      if (!this.sessionUser(request)) return unauthorized();
      // Recorded before the reply, so a test sees the call even when it has set an error as the
      // relay's answer. The operation is the rest of the path: `/v1/runninghub/query` gives
      // `query`.
      this.runningHubRelays.push({ operation: request.path.slice('/v1/runninghub/'.length), body });
      return replyJson(response, this.runningHubReply.status, this.runningHubReply.body);
    }
    switch (route) {
      case 'GET /v1/config':
        return replyJson(response, 200, this.settings);
      case 'POST /v1/register':
      // Both calls share the checks and the opening of the session; only the part about the user
      // differs. The input is checked before anything is created, so a refused call leaves no user
      // or device behind.
      case 'POST /v1/login': {
        const username = String(body.username ?? '').trim();
        const password = String(body.password ?? '');
        const deviceId = String(body.deviceId ?? '').trim();
        if (username === '' || password === '') return failure(400, '请输入用户名和密码', 'INVALID_REQUEST');
        if (deviceId === '') return failure(400, '设备标识无效，请刷新后重试', 'INVALID_DEVICE');
        let user = this.userByName(username);
        if (route === 'POST /v1/register') {
          if (user) return failure(409, '该用户名已被注册', 'USERNAME_EXISTS');
          // Starts at 0 so that the bonus passes through `move`: with 20, the ledger shows an
          // amount of 20 and a balance of 20. A bonus of 0 writes no entry.
          user = this.createUser(username, password, 0);
          const bonus = Number(this.settings.signupBonus ?? 0);
          if (bonus > 0) this.move(user, bonus, 'signup_bonus', '新用户注册赠送');
        } else if (!user || user.password !== password) {
          // An unknown name and a wrong password get the same answer. After this branch `user` is
          // known to be set, which the lines below rely on.
          return failure(401, '用户名或密码错误', 'INVALID_CREDENTIALS');
        }
        // Bound only after the user is accepted, so a failed sign-in does not add a device.
        this.bindDevice(user, deviceId, String(body.deviceName ?? '').trim() || 'Windows设备');
        const sessionToken = this.openSession(user, deviceId);
        return replyJson(response, 200, {
          user: publicUser(user),
          sessionToken,
          expiresAt: new Date(Date.now() + 30 * DAY_MS).toISOString(),
        });
      }
      case 'POST /v1/logout': {
        const token = this.bearer(request);
        // Succeeds for an unknown or missing token too, so signing out twice is no error.
        this.sessions.delete(token);
        this.sessionDevices.delete(token);
        return replyJson(response, 200, { ok: true });
      }
      case 'GET /v1/me': {
        const user = this.sessionUser(request);
        if (!user) return unauthorized();
        return replyJson(response, 200, this.details(user, this.bearer(request)));
      }
      case 'POST /v1/devices/remove': {
        const user = this.sessionUser(request);
        if (!user) return unauthorized();
        const deviceId = String(body.deviceId ?? '');
        const index = user.devices.findIndex((device) => device.deviceId === deviceId);
        if (index < 0) return failure(404, '设备不存在', 'DEVICE_NOT_FOUND');
        user.devices.splice(index, 1);
        // Must be worked out before the loop, which may delete the very entry it reads. It tells
        // the caller that its own session has just ended.
        const loggedOut = this.sessionDevices.get(this.bearer(request)) === deviceId;
        for (const [token, device] of this.sessionDevices) {
          // The user is compared as well, because two users may have signed in from the same
          // device and the other one must stay signed in. Deleting from a Map during its own
          // iteration is allowed in JavaScript.
          if (device === deviceId && this.sessions.get(token) === user.id) {
            this.sessions.delete(token);
            this.sessionDevices.delete(token);
          }
        }
        return replyJson(response, 200, { ok: true, loggedOut });
      }
      case 'GET /v1/model-catalog':
        if (!this.sessionUser(request)) return unauthorized();
        return replyJson(response, 200, { configs: this.catalog });
      case 'POST /v1/usage/events': {
        const user = this.sessionUser(request);
        if (!user) return unauthorized();
        const requestId = typeof body.requestId === 'string' ? body.requestId : '';
        if (requestId === '') return failure(400, '缺少请求编号', 'INVALID_USAGE');
        // Nothing is billed for no work: a report must name at least some units.
        if (!(typeof body.units === 'number' && body.units > 0)) return failure(400, '计费数量无效', 'INVALID_USAGE');
        // Each request is billed once, however often it is reported.
        if (!this.countedRequestIds.has(requestId)) {
          // Id, event and charge are handled together with no waiting in between, so a repeated
          // report cannot slip in halfway.
          this.countedRequestIds.add(requestId);
          this.usageEvents.push(body);
          // With a price of 0 or less the event is still recorded, but points and ledger stay
          // unchanged.
          if (this.usagePrice > 0) this.move(user, -this.usagePrice, 'usage', String(body.feature ?? '模型调用'));
        }
        // A repeated report also succeeds and gets the current points: after 20 and one charge of
        // 1, both the first and the second answer say 19.
        return replyJson(response, 200, { ok: true, points: user.points });
      }
      case 'POST /v1/model-gateway':
        if (!this.sessionUser(request)) return unauthorized();
        // Each call gets a new task id and the state `running`; nothing is stored, so the task
        // never finishes by itself.
        return replyJson(response, 200, { id: `task-${randomUUID()}`, status: 'running', results: [] });
      case 'GET /v1/prompts':
        return replyJson(response, 200, { prompts: this.prompts });
      case 'POST /v1/prompts': {
        // The body is spread last, so an `id` sent by the caller replaces the random one.
        const prompt = { id: randomUUID(), ...body };
        this.prompts.push(prompt);
        return replyJson(response, 200, { prompt });
      }
      case 'DELETE /v1/prompts': {
        const id = request.query.get('id');
        const index = this.prompts.findIndex((prompt) => prompt.id === id);
        // An unknown id removes nothing and still answers ok. The check is needed because `splice`
        // with -1 would remove the last prompt.
        if (index >= 0) this.prompts.splice(index, 1);
        return replyJson(response, 200, { ok: true });
      }
      default:
        return replyJson(response, 404, { error: 'not found', code: 'NOT_FOUND' });
    }
  }
}

/**
 * The fields are listed one by one, not spread, so that the password stays out of every reply, as
 * would a field added to the user later.
 */
function publicUser(user: FakeCloudUser) {
  return { id: user.id, username: user.username, points: user.points, status: user.status, createdAt: user.createdAt };
}
