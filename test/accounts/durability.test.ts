/*
 * Checks that account data survives simultaneous changes, a killed writer and the passing of time.
 * The first suite sends bursts of requests to a running service and then reads the account file
 * itself. The others work on AccountStore directly in temporary directories: one kills a child
 * process in the middle of a write, the last one moves an injected clock and opens a file that
 * holds only some of the known fields.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../../src/service/accounts/account-store.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { deviceId, json, jsonInit, register } from './support/account-client.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const KEY = 'durability-admin-key';

describe('concurrent changes', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ env: { QVAI_ADMIN_KEY: KEY, QVAI_MAX_DEVICES: '20' } });
  });
  afterAll(() => service.close());

  it('keeps every one of twenty simultaneous registrations and points adjustments', async () => {
    const names = Array.from({ length: 20 }, (_, index) => `crowd_${index}`);
    // All twenty requests are under way before the first is awaited. Each one changes the same
    // file, so if two worked from the same old content, one user would be lost.
    const registered = await Promise.all(names.map((name) => register(service, name)));
    expect(registered.map((entry) => entry.user.points)).toEqual(names.map(() => 20));

    // The amounts run from 1 to 20 and all go to crowd_0, adding up to 20 * 21 / 2 = 210 on top of
    // the 20 points from signing up.
    const adjustments = await Promise.all(
      names.map((_, index) =>
        service.fetch('/api/admin/account/points', jsonInit({ username: 'crowd_0', amount: index + 1 }, { 'x-admin-key': KEY })),
      ),
    );
    expect(adjustments.map((response) => response.status)).toEqual(names.map(() => 200));

    const data = JSON.parse(await readFile(service.config.accountDataPath, 'utf8')) as {
      users: Array<{ username: string; points: number }>;
      sessions: unknown[];
      ledger: Array<{ amount: number; balance: number; type: string }>;
    };
    expect(data.users.map((user) => user.username).sort()).toEqual([...names].sort());
    expect(data.sessions).toHaveLength(20);
    expect(data.users.find((user) => user.username === 'crowd_0')?.points).toBe(20 + 210);
    const moves = data.ledger.filter((entry) => entry.type === 'admin_adjustment');
    expect(moves).toHaveLength(20);
    // Newest first, each balance built on the one before.
    expect(moves.map((entry) => entry.balance)).toEqual([...moves.map((entry) => entry.balance)].sort((a, b) => b - a));
    expect(moves.at(0)?.balance).toBe(230);
  });

  it('lets only one of two simultaneous registrations of one name succeed', async () => {
    // A function, so that each request gets its own device id and the two clash over nothing but
    // the name.
    const body = () => jsonInit({ username: 'Twin', password: 'twin-password', deviceId: deviceId() });
    const answers = await Promise.all([service.fetch('/api/account/register', body()), service.fetch('/api/account/register', body())]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((response) => response.status).sort()).toEqual([200, 409]);
    const details = await Promise.all(answers.map((response) => json(response)));
    expect(details.some((reply) => reply.code === 'USERNAME_EXISTS')).toBe(true);
  });
});

describe('an interrupted write', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-accounts-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('leaves the previous file whole when the process dies in the middle of writing', async () => {
    const writer = path.join(dir, 'writer.mjs');
    // The child is started with plain Node, so the TypeScript writer and its imports are bundled
    // into one JavaScript module first.
    await build({
      entryPoints: [path.join(here, 'support/interrupted-writer.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: writer,
      logLevel: 'warning',
    });
    const filePath = path.join(dir, 'QV账号数据.json');
    const store = new AccountStore(filePath);
    await store.register({ username: 'survivor', password: 'survivor-password', deviceId: deviceId() });
    // Taken after a complete write; this exact text must still be there once the second writer has
    // been killed.
    const previous = await readFile(filePath, 'utf8');

    const child = spawn(process.execPath, [writer, filePath], { stdio: ['ignore', 'ignore', 'pipe'] });
    // The listener is attached before the kill so that the exit cannot be missed. The signal is
    // null when a process ends by itself, so a writer that finished early fails the check below.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // Wait until a temporary file has begun to fill, then kill the writer without warning.
    let temporary: string | undefined;
    while (!temporary) {
      const found = (await readdir(dir)).find((name) => name.endsWith('.tmp'));
      // The file may be renamed or removed between readdir and stat, so a failed stat counts as
      // not found. A size of 0 also keeps the loop waiting, because nothing has been written yet.
      if (found && (await stat(path.join(dir, found)).catch(() => null))?.size) temporary = found;
      else await new Promise((next) => setTimeout(next, 2));
    }
    // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    // The half-written file never took the target's place.
    const left = (await readdir(dir)).filter((name) => name.endsWith('.tmp'));
    expect(left).toContain(temporary);
    expect(await readFile(filePath, 'utf8')).toBe(previous);
    // A new store has nothing in memory, so this sign-in depends on the file alone, with the
    // leftover temporary file still beside it.
    const details = await new AccountStore(filePath).login({ username: 'survivor', password: 'survivor-password', deviceId: deviceId() });
    expect(details.user.username).toBe('survivor');
  });
});

describe('sessions against the clock', () => {
  it('treats a session as expired at the very moment of its expiry and prunes it at the next opening', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-accounts-'));
    try {
      // The store's clock reads this variable on every call, so assigning to it moves time.
      let now = Date.parse('2026-01-01T00:00:00.000Z');
      const store = new AccountStore(path.join(dir, 'accounts.json'), {}, { now: () => new Date(now) });
      const { session } = await store.register({ username: 'clocked', password: 'clocked-password', deviceId: deviceId() });
      expect(session.expiresAt).toBe('2026-01-31T00:00:00.000Z');
      // One millisecond before expiry the session still counts; at exactly expiresAt it does not.
      // A session is valid only while now is less than expiresAt.
      now = Date.parse(session.expiresAt) - 1;
      expect(await store.session(session.token)).not.toBeNull();
      now += 1;
      expect(await store.session(session.token)).toBeNull();
      await expect(store.details(session.token)).rejects.toMatchObject({ code: 'UNAUTHORIZED', status: 401 });
      // Refusing an expired session does not delete it: the entry is still stored after the failed
      // lookups.
      expect((await store.read()).sessions).toHaveLength(1);
      await store.login({ username: 'clocked', password: 'clocked-password', deviceId: deviceId() });
      // Sign-in dropped the old session and added one, so the count stays at 1. The new expiry
      // shows which one is left: 31 January plus 30 days is 2 March, as February 2026 has 28 days.
      expect((await store.read()).sessions).toHaveLength(1);
      expect((await store.read()).sessions[0]?.expiresAt).toBe('2026-03-02T00:00:00.000Z');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps fields it does not know and the stored settings over its defaults', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-accounts-'));
    try {
      const filePath = path.join(dir, 'accounts.json');
      // The file leaves out users and most settings and carries a key the store does not know.
      await writeFile(filePath, JSON.stringify({ version: 1, settings: { maxDevices: 3 }, extra: { kept: true } }));
      const store = new AccountStore(filePath, { signupBonus: 7 });
      await store.updateSettings({ apiSettingsVisible: true });
      const data = JSON.parse(await readFile(filePath, 'utf8')) as Record<string, unknown>;
      expect(data.extra).toEqual({ kept: true });
      // The values come from different places: 7 from the constructor, 3 from the file,
      // platformPointsMode from the built-in default and apiSettingsVisible from the update just
      // made.
      expect(data.settings).toEqual({ signupBonus: 7, maxDevices: 3, platformPointsMode: true, apiSettingsVisible: true });
      expect(data.users).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
