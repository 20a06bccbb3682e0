/*
 * Keeps local accounts, their devices, sessions and points ledger in one JSON file. Each operation
 * takes its turn in a single promise queue: reads load the file, and changes load it, alter the
 * loaded object and write it back whole. Registration and sign-in first read, then hash the
 * password outside the queue, then check again inside a change before adding a device and a
 * session. Callers receive a plain session token once, while the file holds only its hash.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { OWNER_ONLY, writeFileAtomic } from '../fs/atomic-write.js';
import { FairGate } from '../limits/fair-gate.js';
import { AccountError, AccountFileError } from './account-error.js';
import {
  adjustmentAmount,
  bonusOf,
  clampMaxDevices,
  clampSignupBonus,
  deviceLimitOf,
  usernameKey,
  validateDeviceId,
  validatePassword,
  validateUsername,
} from './account-rules.js';
import { DUMMY_SALT, hashPassword, makeSalt, makeSessionToken, safeEqual, tokenHash } from './passwords.js';
import { asText, cutText, field } from './text.js';

export { AccountError } from './account-error.js';
export { usernameKey, validateDeviceId, validatePassword, validateUsername } from './account-rules.js';
export { hashPassword, safeEqual, tokenHash } from './passwords.js';

/**
 * The index signature lets settings this code does not know survive a read and the next write.
 */
export interface AccountSettings {
  signupBonus: number;
  maxDevices: number;
  platformPointsMode: boolean;
  apiSettingsVisible: boolean;
  [key: string]: unknown;
}

/**
 * A user as stored. The salt and hash must not leave the store, so results carry a PublicUser
 * instead.
 */
export interface UserRecord {
  id: string;
  username: string;
  /**
   * The normalised name that look-ups compare; username keeps the spelling given at registration.
   */
  usernameKey: string;
  passwordSalt: string;
  passwordHash: string;
  points: number;
  /**
   * Only "active" lets a user sign in or use an existing session.
   */
  status: string;
  createdAt: string;
}

export interface PublicUser {
  id: string;
  username: string;
  points: number;
  status: string;
  createdAt: string;
}

/**
 * The id names this record, while deviceId is the client's own identifier. addDevice keeps one
 * record for each pair of user and deviceId.
 */
export interface DeviceRecord {
  id: string;
  userId: string;
  deviceId: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
}

export interface SessionRecord {
  id: string;
  tokenHash: string;
  userId: string;
  deviceId: string;
  createdAt: string;
  expiresAt: string;
}

/**
 * The amount is signed and balance is the user's points after it was applied. Entries are added at
 * the front, so the list runs from newest to oldest.
 */
export interface LedgerEntry {
  id: string;
  userId: string;
  amount: number;
  balance: number;
  type: string;
  description: string;
  createdAt: string;
}

export interface AccountData {
  version: number;
  settings: AccountSettings;
  users: UserRecord[];
  devices: DeviceRecord[];
  sessions: SessionRecord[];
  ledger: LedgerEntry[];
  [key: string]: unknown;
}

export interface AccountDetails {
  user: PublicUser;
  devices: DeviceRecord[];
  ledger: LedgerEntry[];
  currentDeviceId: string;
  settings: AccountSettings;
}

export interface OpenedSession {
  token: string;
  expiresAt: string;
}

/**
 * Carries the data the session was found in, so details can use the same state of the file without
 * a second read.
 */
export interface ResolvedSession {
  user: PublicUser;
  session: SessionRecord;
  data: AccountData;
}

export const DEFAULT_SETTINGS: Readonly<AccountSettings> = Object.freeze({
  signupBonus: 20,
  maxDevices: 5,
  platformPointsMode: true,
  apiSettingsVisible: false,
});

/**
 * 2,592,000,000 ms, or 30 days, counted from sign-in; using a session does not extend it.
 */
const SESSION_LIFETIME_MS = 30 * 86_400_000;
// scrypt runs on the thread pool (four threads by default) that file reads and writes use
// too; one address may hold only half of the hashing slots.
const HASHES_AT_ONCE = 4;
const HASHES_PER_ADDRESS = 2;
const LEDGER_PAGE = 100;
const LIST_FIELDS = ['users', 'devices', 'sessions', 'ledger'] as const;

export interface AccountStoreOptions {
  /** The clock the store dates records and expiries by. */
  now?: () => Date;
  /** Narrows each new account file to its owner where the file mode cannot (Windows). */
  ownerOnly?: (file: string) => Promise<void>;
}

/**
 * Names each field instead of spreading the record, so the salt, the hash and fields added later
 * stay out of the results.
 */
export function publicUser(user: UserRecord): PublicUser {
  return { id: user.id, username: user.username, points: user.points, status: user.status, createdAt: user.createdAt };
}

/**
 * The local accounts in one JSON file. It keeps no copy of the data: every operation reads
 * the file anew, and every change is one read-change-write step behind the previous one.
 * Sign-in and registration hash the password before their change joins the queue.
 */
export class AccountStore {
  readonly filePath: string;
  readonly defaults: Readonly<AccountSettings>;
  /**
   * The tail of the queue. It never rejects, because queued stores a caught version of each job.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly clock: () => Date;
  private readonly ownerOnly: ((file: string) => Promise<void>) | undefined;
  private readonly hashGate = new FairGate(HASHES_AT_ONCE, HASHES_PER_ADDRESS);

  constructor(filePath: string, defaults: Partial<AccountSettings> = {}, options: AccountStoreOptions = {}) {
    this.filePath = filePath;
    // Undefined entries are dropped first, since spreading { maxDevices: undefined } would
    // overwrite the default of 5.
    this.defaults = Object.freeze({ ...DEFAULT_SETTINGS, ...withoutUndefined(defaults) });
    this.clock = options.now ?? (() => new Date());
    this.ownerOnly = options.ownerOnly;
  }

  /**
   * Makes new lists and a new settings object on each call, because a change alters the data it is
   * given.
   */
  blank(): AccountData {
    return { version: 1, settings: { ...this.defaults }, users: [], devices: [], sessions: [], ledger: [] };
  }

  /**
   * Reads wait their turn in the queue too: on Windows a read holding the file open makes
   * a change's rename over it fail.
   */
  read(): Promise<AccountData> {
    return this.queued(() => this.readNow());
  }

  /**
   * Takes no turn of its own, so it must be called from a job that is already in the queue.
   */
  private async readNow(): Promise<AccountData> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      // Only a missing file counts as an empty store. Any other read failure throws, which stops
      // mutate before it could replace existing accounts with blank data.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this.blank();
      throw new AccountFileError();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new AccountFileError();
    }
    // null, a number or an array is also valid JSON, but none of them can be account data.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new AccountFileError();
    const file = parsed as Record<string, unknown>;
    for (const name of LIST_FIELDS) {
      // A missing list is accepted and filled from the blank data; one of another type is refused.
      if (file[name] !== undefined && !Array.isArray(file[name])) throw new AccountFileError();
    }
    const storedSettings = file.settings;
    if (storedSettings !== undefined && (storedSettings === null || typeof storedSettings !== 'object')) {
      throw new AccountFileError();
    }
    const blank = this.blank();
    // Stored values win over blank ones. Settings are merged separately, because the file's object
    // would otherwise replace the defaults whole: a stored { maxDevices: 3 } still gets its
    // signupBonus from the defaults.
    return {
      ...blank,
      ...file,
      settings: { ...this.defaults, ...(storedSettings as Partial<AccountSettings> | undefined) },
    } as AccountData;
  }

  /**
   * Does not queue itself; mutate calls it within its own turn, so no other queued job comes
   * between reading and writing.
   */
  async write(data: AccountData): Promise<void> {
    const text = JSON.stringify(data, null, 2);
    // Each write makes a new owner-only file that replaces the old one, whatever its mode was.
    const options = { mode: OWNER_ONLY, ...(this.ownerOnly === undefined ? {} : { beforeRename: this.ownerOnly }) };
    try {
      await writeFileAtomic(this.filePath, text, options);
    } catch (error) {
      // ENOENT here means the folder does not exist yet, as on a first save. It is created and the
      // write tried once more; other errors go to the caller.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(path.dirname(this.filePath), { recursive: true });
      await writeFileAtomic(this.filePath, text, options);
    }
  }

  /** Runs one change behind all earlier ones; a change that throws writes nothing. */
  mutate<T>(change: (data: AccountData) => T | Promise<T>): Promise<T> {
    return this.queued(async () => {
      // Uses readNow and not read: a queued read would wait for this very job to end, and neither
      // would finish. For the same reason a change must not await read or mutate.
      const data = await this.readNow();
      const result = await change(data);
      await this.write(data);
      // The caller gets the result only after the file is written, so a failed write rejects the
      // whole operation.
      return result;
    });
  }

  private queued<T>(job: () => Promise<T>): Promise<T> {
    // The caller receives the job's own outcome, errors included, while the queue continues from a
    // version that swallows them. One refused change therefore does not block the jobs behind it.
    const run = this.queue.then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async config(): Promise<AccountSettings> {
    return (await this.read()).settings;
  }

  /**
   * Fields that are absent keep their stored value. Numbers are clamped and not refused:
   * maxDevices 50 becomes 20, 3.7 becomes 3, and 0 becomes 5.
   */
  updateSettings(input: unknown): Promise<AccountSettings> {
    return this.mutate((data) => {
      const given = (name: string): boolean => field(input, name) !== undefined;
      if (given('signupBonus')) data.settings.signupBonus = clampSignupBonus(field(input, 'signupBonus'));
      if (given('maxDevices')) data.settings.maxDevices = clampMaxDevices(field(input, 'maxDevices'));
      if (given('platformPointsMode')) data.settings.platformPointsMode = Boolean(field(input, 'platformPointsMode'));
      if (given('apiSettingsVisible')) data.settings.apiSettingsVisible = Boolean(field(input, 'apiSettingsVisible'));
      return { ...data.settings };
    });
  }

  adjustPoints(input: unknown): Promise<{ user: PublicUser; entry: LedgerEntry }> {
    return this.mutate((data) => {
      const key = usernameKey(field(input, 'username'));
      const user = data.users.find((candidate) => candidate.usernameKey === key);
      if (!user) throw new AccountError('账号不存在', 'USER_NOT_FOUND', 404);
      const amount = adjustmentAmount(field(input, 'amount'));
      // With 30 points, an amount of -50 is refused with 409 and nothing is written; -10 leaves
      // 20, which the ledger entry records as its balance.
      if (user.points + amount < 0) throw new AccountError('账号积分不足', 'INSUFFICIENT_POINTS', 409);
      user.points += amount;
      const type = field(input, 'type');
      const description = field(input, 'description');
      const entry: LedgerEntry = {
        id: randomUUID(),
        userId: user.id,
        amount,
        balance: user.points,
        type: cutText(asText(type || 'admin_adjustment'), 40),
        description: cutText(asText(description || '管理员调整').trim(), 100),
        createdAt: this.nowText(),
      };
      data.ledger.unshift(entry);
      return { user: publicUser(user), entry };
    });
  }

  async register(input: unknown, peer = ''): Promise<{ user: PublicUser; session: OpenedSession }> {
    // All input is validated before the file is read or a hash computed, so malformed requests
    // cost little.
    const username = validateUsername(field(input, 'username'));
    const password = validatePassword(field(input, 'password'));
    const deviceId = validateDeviceId(field(input, 'deviceId'));
    const key = usernameKey(username);
    // Checked before the costly hash and again inside the change, which alone decides.
    if ((await this.read()).users.some((user) => user.usernameKey === key)) throw nameTaken();
    const salt = makeSalt();
    const passwordHash = await this.hash(password, salt, peer);
    // User, device, bonus and session are added in one change, so a failure in any of them leaves
    // no half-made account behind.
    return this.mutate((data) => {
      if (data.users.some((user) => user.usernameKey === key)) throw nameTaken();
      // Taken from the data of this change, so a setting altered while the password was being
      // hashed already applies.
      const bonus = bonusOf(data.settings.signupBonus);
      const user: UserRecord = {
        id: randomUUID(),
        username,
        usernameKey: key,
        passwordSalt: salt,
        passwordHash,
        points: bonus,
        status: 'active',
        createdAt: this.nowText(),
      };
      data.users.push(user);
      this.addDevice(data, user, deviceId, field(input, 'deviceName'));
      // Without a bonus the account starts at 0 points and no ledger entry is made.
      if (bonus > 0) {
        data.ledger.unshift({
          id: randomUUID(),
          userId: user.id,
          amount: bonus,
          balance: bonus,
          type: 'signup_bonus',
          description: '新用户注册赠送',
          createdAt: this.nowText(),
        });
      }
      return { user: publicUser(user), session: this.createSession(data, user, deviceId) };
    });
  }

  async login(input: unknown, peer = ''): Promise<{ user: PublicUser; session: OpenedSession }> {
    const key = usernameKey(validateUsername(field(input, 'username')));
    const password = validatePassword(field(input, 'password'));
    const deviceId = validateDeviceId(field(input, 'deviceId'));
    const found = (await this.read()).users.find((candidate) => candidate.usernameKey === key);
    // An unknown name is hashed too, so it cannot be told from a wrong password by time.
    const computed = await this.hash(password, found ? asText(found.passwordSalt) : DUMMY_SALT, peer);
    // An unknown name and a wrong password give the same error, so the answer does not show which
    // names exist.
    if (!found || !safeEqual(computed, asText(found.passwordHash))) throw wrongCredentials();
    return this.mutate((data) => {
      // The hash was checked against the file as it was; a password changed since then does not count.
      const user = data.users.find((candidate) => candidate.usernameKey === key);
      // The id is compared as well, because the name could belong to a different account by the
      // time this change runs.
      if (!user || user.id !== found.id || !safeEqual(computed, asText(user.passwordHash))) throw wrongCredentials();
      // Checked after the password, so only someone who knows it learns that the account is
      // disabled.
      if (user.status !== 'active') throw new AccountError('该账号已停用，请联系管理员', 'ACCOUNT_DISABLED', 403);
      // Throws when the device limit is reached, and then no session is stored either.
      this.addDevice(data, user, deviceId, field(input, 'deviceName'));
      return { user: publicUser(user), session: this.createSession(data, user, deviceId) };
    });
  }

  /**
   * Password hashes run outside the change queue, a few at once and fairly between client
   * addresses: a flood of sign-ins from one address neither holds up account writes nor
   * keeps other clients' sign-ins waiting behind it.
   */
  private hash(password: string, salt: string, peer: string): Promise<string> {
    // The address is the key that slots are shared out by; callers that pass none share the empty
    // key.
    return this.hashGate.run(peer, () => hashPassword(password, salt));
  }

  /**
   * Answers null for an empty, unknown or expired token and for a user who is not active. An
   * unreadable account file still rejects.
   */
  async session(token: string): Promise<ResolvedSession | null> {
    if (!token) return null;
    const data = await this.read();
    const session = this.liveSession(data, token);
    if (!session) return null;
    // The status is checked on every use, so an account that is no longer active loses access
    // without its sessions being deleted.
    const user = data.users.find((candidate) => candidate.id === session.userId && candidate.status === 'active');
    return user ? { user: publicUser(user), session, data } : null;
  }

  logout(token: string): Promise<{ ok: true }> {
    return this.mutate((data) => {
      const hash = tokenHash(token);
      // An unknown token removes nothing and still answers ok, so signing out twice does no harm.
      data.sessions = data.sessions.filter((session) => session.tokenHash !== hash);
      return { ok: true as const };
    });
  }

  async details(token: string): Promise<AccountDetails> {
    const resolved = await this.session(token);
    if (!resolved) throw new AccountError('请先登录', 'UNAUTHORIZED', 401);
    const { user, session, data } = resolved;
    // The filter makes a new array, so sorting leaves the loaded data in its order. The dates are
    // ISO texts in UTC, which compare as text in time order; the most recently seen device comes
    // first.
    const devices = data.devices
      .filter((device) => device.userId === user.id)
      .sort((a, b) => (a.lastSeenAt < b.lastSeenAt ? 1 : a.lastSeenAt > b.lastSeenAt ? -1 : 0));
    // New entries go in at the front of the ledger, so the first 100 are the latest ones.
    const ledger = data.ledger.filter((entry) => entry.userId === user.id).slice(0, LEDGER_PAGE);
    return { user, devices, ledger, currentDeviceId: session.deviceId, settings: data.settings };
  }

  removeDevice(token: string, deviceId: string): Promise<{ ok: true; loggedOut: boolean }> {
    return this.mutate((data) => {
      // Looked up inside the change, so a session that ended while this call waited in the queue
      // no longer counts.
      const session = token ? this.liveSession(data, token) : undefined;
      if (!session) throw new AccountError('请先登录', 'UNAUTHORIZED', 401);
      const before = data.devices.length;
      data.devices = data.devices.filter((device) => !(device.userId === session.userId && device.deviceId === deviceId));
      // An unchanged length means that this user has no such device; another user's record with
      // the same deviceId is not touched.
      if (data.devices.length === before) throw new AccountError('设备不存在', 'DEVICE_NOT_FOUND', 404);
      // The device's sessions end with it, including the caller's own when they remove the device
      // they are using; loggedOut reports that case.
      data.sessions = data.sessions.filter(
        (candidate) => !(candidate.userId === session.userId && candidate.deviceId === deviceId),
      );
      return { ok: true as const, loggedOut: session.deviceId === deviceId };
    });
  }

  /** Binds a device to the user inside an open change, or refreshes a known one. */
  addDevice(data: AccountData, user: UserRecord, deviceId: string, deviceName: unknown): void {
    const now = this.nowText();
    const known = data.devices.find((device) => device.userId === user.id && device.deviceId === deviceId);
    // Comes before the limit check, so a known device can still sign in after the limit was
    // lowered. Its stored name stays as it was.
    if (known) {
      known.lastSeenAt = now;
      return;
    }
    const limit = deviceLimitOf(data.settings.maxDevices);
    const bound = data.devices.filter((device) => device.userId === user.id).length;
    // With a limit of 5, the fifth device is accepted and the sixth refused; the throw makes the
    // surrounding change write nothing.
    if (bound >= limit) {
      throw new AccountError(`该账号最多允许${limit}台设备，请先移除旧设备`, 'DEVICE_LIMIT', 409);
    }
    // A name that is missing or blank after trimming gets the default; a longer one is cut to 40.
    const name = cutText(asText(deviceName).trim(), 40) || 'Windows设备';
    data.devices.push({ id: randomUUID(), userId: user.id, deviceId, name, createdAt: now, lastSeenAt: now });
  }

  /** Opens a session inside an open change; the only moment expired sessions are pruned. */
  createSession(data: AccountData, user: UserRecord, deviceId: string): OpenedSession {
    const now = this.clock();
    const token = makeSessionToken();
    const expiresAt = new Date(now.getTime() + SESSION_LIFETIME_MS).toISOString();
    data.sessions = data.sessions.filter((session) => Date.parse(session.expiresAt) > now.getTime());
    data.sessions.push({
      id: randomUUID(),
      tokenHash: tokenHash(token),
      userId: user.id,
      deviceId,
      createdAt: now.toISOString(),
      expiresAt,
    });
    // The only place the plain token is handed out; it cannot be read back from the file later.
    return { token, expiresAt };
  }

  /**
   * Compares hashes, as the plain token is not stored. Expiry must be tested here too, since old
   * sessions stay in the file until the next sign-in or registration; a date that cannot be parsed
   * counts as expired.
   */
  private liveSession(data: AccountData, token: string): SessionRecord | undefined {
    const hash = tokenHash(token);
    const now = this.clock().getTime();
    return data.sessions.find((session) => session.tokenHash === hash && Date.parse(session.expiresAt) > now);
  }

  private nowText(): string {
    return this.clock().toISOString();
  }
}

const nameTaken = (): AccountError => new AccountError('该用户名已被注册', 'USERNAME_EXISTS', 409);
const wrongCredentials = (): AccountError => new AccountError('用户名或密码错误', 'INVALID_CREDENTIALS', 401);

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}
