/*
 * Plays the backend of an administrator console in memory, so tests can drive the real HTTP calls
 * and then look at the state. Each request passes through `answer` in fixed stages: console pages
 * first, then the calls that need no session, then the token check, then the rest. The calls read
 * and change the public maps and lists of one instance, which tests may also fill beforehand.
 * Nothing is stored beyond that instance, so each started channel begins without administrators.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { FakeService, parseJsonObject as parse, replyJson, type FakeAnswer, type FakeServer, type LoggedRequest } from './fake-server.js';

export type AdminOverride = FakeAnswer;

/**
 * The row tests put into `customers`. The account list sends it as it is except for `password`,
 * which is taken out.
 */
export interface FakeCustomer {
  id: string;
  username: string;
  points: number;
  todayUsage?: number;
  monthUsage?: number;
  usageTotal?: number;
  spentPoints?: number;
  deviceCount: number;
  status: string;
  lastSeenAt?: string;
  password?: string;
}

/**
 * Has no field for the key on purpose: keys live in `providerKeys`, and the list call adds only a
 * `hasApiKey` flag.
 */
export interface FakeProviderConfig {
  provider: string;
  displayName: string;
  endpoint: string;
  models: string[];
  activeModel: string;
  enabled: boolean;
}

/**
 * Provider, model, task type, resolution and billing unit together identify a rule; price and
 * `active` are what a later save changes.
 */
interface PricingRule {
  id: string;
  provider: string;
  modelName: string;
  taskType: string;
  resolution: string;
  billingUnit: string;
  price: number;
  active: boolean;
}

/** The console's page files, as the cloud serves them under /platform-admin/ in cloud admin mode. */
const CLOUD_PAGE_FILES: Readonly<Record<string, string>> = {
  '/platform-admin/platform-admin.html': 'pages/admin/platform-admin.html',
  '/platform-admin/platform-admin.js': 'pages/admin/platform-admin.js',
  '/platform-admin/platform-admin.css': 'pages/admin/platform-admin.css',
  '/assets/styles/page.css': 'assets/styles/page.css',
};
/**
 * Looked up by file extension; an extension missing here is sent as `application/octet-stream`.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * The platform's admin channel under `/admin/`: first set-up and sign-in of administrators
 * (answering `sessionToken` beside the administrator), and the console's other calls, which
 * want that token as a bearer: settings, points, pricing rules with their audit, customer
 * accounts, usage and provider configurations (whose keys it keeps and never answers).
 * Started with `consoleFrom` (a built application folder) it also serves the console page as
 * the cloud does. Every request is logged; any answer can be overridden.
 */
export class FakeAdminChannel extends FakeService {
  /**
   * Username to password, compared exactly and with regard to case. An empty map is what makes the
   * status call report that set-up is needed.
   */
  readonly admins = new Map<string, string>();
  /**
   * Session token to the administrator's username. An entry stays until its logout.
   */
  readonly sessions = new Map<string, string>();
  settings: Record<string, unknown> = { signupBonus: 20, maxDevices: 5 };
  readonly prices: PricingRule[] = [];
  /**
   * Newest entry first, as `note` puts each one at the front.
   */
  readonly audit: Array<{ action: string; target: string; created_at: string }> = [];
  readonly customers: FakeCustomer[] = [];
  /** Usage answers for one account, by its id; the platform summary for all. */
  readonly usageByAccount = new Map<string, Record<string, unknown>>();
  /**
   * Answered as the `summary` of the usage call when no account is named.
   */
  platformUsage: Record<string, unknown> = {};
  readonly providers: FakeProviderConfig[] = [];
  /** Stored provider keys, by provider: what the console must never see. */
  readonly providerKeys = new Map<string, string>();
  /**
   * Only ever counts up, so the id of a deleted rule is not given to a later one.
   */
  private nextRule = 1;

  /**
   * Private, so that an instance comes only from `start`, which gets the running server first.
   */
  private constructor(
    server: FakeServer,
    private readonly consoleFrom: string | undefined,
  ) {
    super(server);
  }

  static start(options: { tls?: boolean; consoleFrom?: string } = {}): Promise<FakeAdminChannel> {
    return FakeService.launch((server) => new FakeAdminChannel(server, options.consoleFrom), options);
  }

  private note(action: string, target: string): void {
    this.audit.unshift({ action, target, created_at: new Date().toISOString() });
  }

  private async servePage(request: LoggedRequest, response: ServerResponse): Promise<boolean> {
    // The request path is only a key into the fixed table and is never joined to the folder, so no
    // other file can be reached through it.
    const file = CLOUD_PAGE_FILES[request.path];
    // `false` tells `answer` that nothing was sent and the request is still open, so it goes on to
    // the admin calls.
    if (!this.consoleFrom || request.method !== 'GET' || !file) return false;
    // Read before the head is written: a file that cannot be read then fails while no status has
    // been sent yet.
    const bytes = await readFile(path.join(this.consoleFrom, file));
    // The policy lets the page load scripts from its own origin only and forbids framing. Inline
    // styles are allowed, inline scripts are not, so a page that relies on them fails here too.
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
    });
    response.end(bytes);
    return true;
  }

  protected async answer(request: LoggedRequest, response: ServerResponse): Promise<void> {
    if (await this.servePage(request, response)) return;
    const body = parse(request.body);
    // Without the header the token is the empty string, which matches no session, since tokens are
    // random UUIDs.
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    const admin = this.sessions.get(token);
    const failure = (status: number, error: string, code: string): void => replyJson(response, status, { error, code });
    // Shared by set-up and login, so both leave the caller signed in with a fresh token. The
    // expiry of 12 hours is only reported; the lookup above does not compare it with the clock.
    const signedIn = (username: string): void => {
      const sessionToken = randomUUID();
      this.sessions.set(sessionToken, username);
      replyJson(response, 200, {
        admin: { username },
        sessionToken,
        expiresAt: new Date(Date.now() + 12 * 3600 * 1000).toISOString(),
      });
    };

    // These three calls must come before the token check, because a caller cannot have a token
    // yet. A path that matches none of them falls through to it.
    switch (`${request.method} ${request.path}`) {
      case 'GET /admin/status':
        return replyJson(response, 200, { needsSetup: this.admins.size === 0 });
      case 'POST /admin/bootstrap': {
        // Set-up works once: as soon as one administrator exists, from a call or put there by a
        // test, it answers 409.
        if (this.admins.size > 0) return failure(409, '管理员已创建', 'ALREADY_SET_UP');
        const username = String(body.username ?? '');
        this.admins.set(username, String(body.password ?? ''));
        this.note('admin.bootstrap', username);
        return signedIn(username);
      }
      case 'POST /admin/login': {
        const username = String(body.username ?? '');
        // An unknown name gives `undefined`, which never equals a string, so it is refused even
        // with an empty password and gets the same answer as a wrong one.
        if (this.admins.get(username) !== String(body.password ?? '')) {
          return failure(401, '管理员账号或密码错误', 'INVALID_CREDENTIALS');
        }
        this.note('admin.login', username);
        return signedIn(username);
      }
    }
    // From here on a session is required, also for unknown paths: without one they answer 401, not
    // the default reply.
    if (admin === undefined) return failure(401, '请先登录管理员账号', 'UNAUTHORIZED');
    // Finds the account by the `id` in the body and returns the stored row itself, so the account
    // calls below change the list directly.
    const customer = (): FakeCustomer | undefined => this.customers.find((row) => row.id === String(body.id ?? ''));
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
        // Merges into the existing settings: keys not sent keep their value, and new keys are
        // added.
        Object.assign(this.settings, body);
        this.note('settings.update', '');
        return replyJson(response, 200, this.settings);
      case 'POST /admin/points': {
        // Only the name sent in is trimmed and lower-cased, so a stored username must be lower
        // case to be found.
        const row = this.customers.find((entry) => entry.username === String(body.username ?? '').trim().toLowerCase());
        if (!row) return failure(404, '账号不存在', 'NOT_FOUND');
        // Keeps one decimal and removes binary remainders: 0.1 plus 0.2 gives 0.30000000000000004,
        // times ten rounds to 3, and the result is 0.3. A negative amount takes points away, with
        // no lower limit.
        row.points = Math.round((row.points + Number(body.amount ?? 0)) * 10) / 10;
        this.note('points.adjust', row.username);
        return replyJson(response, 200, { user: { username: row.username, points: row.points } });
      }
      case 'GET /admin/pricing':
        return replyJson(response, 200, { prices: this.prices });
      case 'POST /admin/pricing': {
        const rule = {
          provider: String(body.provider ?? ''),
          modelName: String(body.modelName ?? ''),
          taskType: String(body.taskType ?? ''),
          resolution: String(body.resolution ?? ''),
          billingUnit: String(body.billingUnit ?? ''),
          price: Number(body.price ?? 0),
          active: body.active === true,
        };
        if (!rule.modelName) return failure(400, '请填写模型名称', 'INVALID_PRICING');
        // Looks for a rule with the same five identifying fields, so saving it again updates it
        // and does not add a second one.
        const same = this.prices.findIndex(
          (old) =>
            old.provider === rule.provider &&
            old.modelName === rule.modelName &&
            old.taskType === rule.taskType &&
            old.resolution === rule.resolution &&
            old.billingUnit === rule.billingUnit,
        );
        // The old id is kept, so a console that still holds it can delete the rule after the
        // update.
        if (same >= 0) this.prices[same] = { ...rule, id: (this.prices[same] as PricingRule).id };
        else this.prices.push({ ...rule, id: `rule-${this.nextRule++}` });
        this.note('pricing.upsert', rule.modelName);
        return replyJson(response, 200, { ok: true });
      }
      case 'DELETE /admin/pricing': {
        // A missing `id` gives null, which equals no rule id and therefore ends in the 404.
        const index = this.prices.findIndex((rule) => rule.id === request.query.get('id'));
        if (index < 0) return failure(404, '计费规则不存在', 'NOT_FOUND');
        const [removed] = this.prices.splice(index, 1);
        this.note('pricing.delete', removed?.modelName ?? '');
        return replyJson(response, 200, { ok: true });
      }
      case 'GET /admin/audit':
        return replyJson(response, 200, { audit: this.audit });
      case 'GET /admin/accounts': {
        // Only the search text is lower-cased, so stored names are expected in lower case. An
        // empty search matches every row.
        const search = (request.query.get('search') ?? '').toLowerCase();
        const accounts = this.customers
          .filter((row) => row.username.includes(search))
          .map(({ password: _password, ...row }) => row);
        // Counted over all customers, not over the search result, so the totals stay the same
        // while someone searches.
        const totals = {
          total: this.customers.length,
          active: this.customers.filter((row) => row.status === 'active').length,
          points: this.customers.reduce((sum, row) => sum + row.points, 0),
        };
        // The page number is only echoed; all matching rows come back whatever page is asked for.
        return replyJson(response, 200, { accounts, totals, page: Number(request.query.get('page') ?? 1) });
      }
      case 'POST /admin/account/status': {
        const row = customer();
        if (!row) return failure(404, '账号不存在', 'NOT_FOUND');
        // Anything other than exactly `active` disables the account, a missing status included.
        row.status = body.status === 'active' ? 'active' : 'disabled';
        return replyJson(response, 200, { ok: true });
      }
      case 'POST /admin/account/password': {
        const row = customer();
        if (!row) return failure(404, '账号不存在', 'NOT_FOUND');
        const password = String(body.password ?? '');
        // Both limits are allowed lengths: 8 and 72 pass, 7 and 73 are refused and leave the old
        // password in place.
        if (password.length < 8 || password.length > 72) return failure(400, '密码长度需为8到72个字符', 'INVALID_PASSWORD');
        row.password = password;
        return replyJson(response, 200, { ok: true });
      }
      case 'POST /admin/account/devices/clear': {
        const row = customer();
        if (!row) return failure(404, '账号不存在', 'NOT_FOUND');
        row.deviceCount = 0;
        return replyJson(response, 200, { ok: true });
      }
      case 'GET /admin/usage': {
        const userId = request.query.get('userId');
        // Null means the parameter is absent and asks for the platform summary. An empty `userId=`
        // is not null and is looked up as an account.
        if (userId === null) return replyJson(response, 200, { summary: this.platformUsage });
        // An account without prepared usage gets a report with every list present but empty, so
        // the reader meets no missing field.
        return replyJson(response, 200, this.usageByAccount.get(userId) ?? { summary: {}, daily: [], features: [], models: [], recent: [] });
      }
      case 'GET /admin/api-configs':
        // Copies each configuration and adds whether a key is stored, never the key; an empty
        // stored key counts as none.
        return replyJson(response, 200, {
          configs: this.providers.map((config) => ({ ...config, hasApiKey: (this.providerKeys.get(config.provider) ?? '') !== '' })),
        });
      case 'POST /admin/api-configs': {
        const config = this.providers.find((entry) => entry.provider === String(body.provider ?? ''));
        if (!config) return failure(404, '接口不存在', 'NOT_FOUND');
        // The call replaces the whole configuration: a field left out is emptied, and `enabled` is
        // false unless it is literally true.
        config.endpoint = String(body.endpoint ?? '');
        config.models = Array.isArray(body.models) ? body.models.map(String) : [];
        config.activeModel = String(body.activeModel ?? '');
        config.enabled = body.enabled === true;
        // Clearing wins when a new key comes in the same call. With neither, or with an empty key,
        // the stored one stays, so a form that cannot show the key may send it blank.
        if (body.clearApiKey === true) this.providerKeys.delete(config.provider);
        else if (typeof body.apiKey === 'string' && body.apiKey !== '') this.providerKeys.set(config.provider, body.apiKey);
        return replyJson(response, 200, { ok: true });
      }
      default:
        // With a session, an unknown call succeeds and echoes its method and path instead of
        // failing.
        return replyJson(response, 200, { ok: true, method: request.method, path: request.path });
    }
  }
}
