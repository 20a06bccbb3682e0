import { mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Windows refuses to rename over a file that a reader holds open; this file system does
// the same, and its reads take a moment as a real disk's do.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const openReads = new Map<string, number>();
  const readFile = (async (file: unknown, ...rest: unknown[]) => {
    const key = String(file);
    openReads.set(key, (openReads.get(key) ?? 0) + 1);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return await (real.readFile as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
    } finally {
      openReads.set(key, (openReads.get(key) ?? 1) - 1);
    }
  }) as typeof real.readFile;
  const rename = async (from: string, to: string): Promise<void> => {
    if ((openReads.get(String(to)) ?? 0) > 0) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    await real.rename(from, to);
  };
  return { ...real, default: { ...real, readFile, rename }, readFile, rename };
});

const { AccountStore } = await import('../../src/service/accounts/account-store.js');
const { ownerOnlyAccess } = await import('../../src/service/fs/owner-only.js');

describe('the account file on a Windows file system', () => {
  it('keeps every change while the file is read over and over beside them', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-accounts-win-'));
    const store = new AccountStore(path.join(dir, 'accounts.json'));
    let reading = true;
    const readLoop = (async () => {
      while (reading) await store.config();
    })();
    const changes = Array.from({ length: 40 }, (_, index) => store.updateSettings({ signupBonus: index }));
    const outcomes = await Promise.allSettled(changes);
    reading = false;
    await readLoop;
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(40);
    expect((await store.config()).signupBonus).toBe(39);
  });
});

describe('the account file access list on Windows', () => {
  it('cuts inheritance and grants the user alone, on the new file before it replaces the old one', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-accounts-acl-'));
    const file = path.join(dir, 'accounts.json');
    const calls: string[][] = [];
    const run = async (command: string, args: string[]): Promise<void> => {
      calls.push([command, ...args]);
    };
    const store = new AccountStore(file, {}, { ownerOnly: ownerOnlyAccess('win32', run, '李雷') });
    await store.updateSettings({ signupBonus: 5 });
    expect(calls).toHaveLength(1);
    const [command, target, ...rest] = calls[0] ?? [];
    expect([command, ...rest]).toEqual(['icacls.exe', '/inheritance:r', '/grant:r', '李雷:F']);
    expect(target).toMatch(/accounts\.json\..+\.tmp$/);
    expect(ownerOnlyAccess('linux', run)).toBeUndefined();
  });

  it('keeps the old file when the access list cannot be set', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-accounts-acl-'));
    const file = path.join(dir, 'accounts.json');
    const plain = new AccountStore(file);
    await plain.updateSettings({ signupBonus: 5 });
    const refusing = new AccountStore(file, {}, { ownerOnly: ownerOnlyAccess('win32', () => Promise.reject(new Error('拒绝访问。')), 'u') });
    await expect(refusing.updateSettings({ signupBonus: 9 })).rejects.toThrow();
    expect((await plain.config()).signupBonus).toBe(5);
    expect(await readdir(dir)).toEqual(['accounts.json']);
  });
});
