/*
 * Checks that loadKeySecret makes, reuses, narrows and replaces the secret file, judged by the
 * file's content and its permission bits. Each test starts with a path whose last two folders do
 * not exist yet.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_SECRET_FILE, loadKeySecret } from '../../src/desktop/key-secret.js';

describe('the per-user key secret of the desktop host', () => {
  let userData: string;
  const file = (): string => path.join(userData, KEY_SECRET_FILE);
  // The mask drops the file type bits, so a regular file with 0o100600 compares as 0o600.
  const mode = async (): Promise<number> => (await stat(file())).mode & 0o777;

  beforeEach(async () => {
    userData = path.join(await mkdtemp(path.join(os.tmpdir(), 'qorvel-secret-')), 'config', 'Qorvel');
  });
  // The user data path lies two levels below the temporary folder, so two steps up remove
  // everything.
  afterEach(() => rm(path.dirname(path.dirname(userData)), { recursive: true, force: true }));

  it('is made once, readable by its owner only, and reused at the next start', async () => {
    const first = await loadKeySecret(userData, 'linux');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await mode()).toBe(0o600);
    expect(await readFile(file(), 'utf8')).toBe(first);
    expect(await loadKeySecret(userData, 'linux')).toBe(first);
  });

  it('narrows a file that others could read back to its owner', async () => {
    const first = await loadKeySecret(userData, 'linux');
    await chmod(file(), 0o644);
    expect(await loadKeySecret(userData, 'linux')).toBe(first);
    expect(await mode()).toBe(0o600);
  });

  it.each([['empty', ''], ['too short', 'abc123'], ['not hexadecimal', 'z'.repeat(64)]])(
    'replaces a damaged (%s) file with a new secret of its owner',
    async (_case, content) => {
      // Run first because it creates the folders that the write below needs.
      await loadKeySecret(userData, 'linux');
      await writeFile(file(), content, { mode: 0o644 });
      const replaced = await loadKeySecret(userData, 'linux');
      expect(replaced).toMatch(/^[0-9a-f]{64}$/);
      expect(await mode()).toBe(0o600);
    },
  );
});
