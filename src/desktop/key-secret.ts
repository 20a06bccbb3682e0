import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../service/fs/atomic-write.js';
import { HOST_SECRET_PATTERN } from '../shared/host-secret.js';

/** The file in the user-data folder that holds the secret the API keys are sealed with. */
export const KEY_SECRET_FILE = 'key-protection.secret';

const OWNER_ONLY = 0o600;

/**
 * The per-user secret of this machine's page storage keys: made once, then reused, in a
 * file only its owner may read (on Windows the user-data folder is the user's own).
 */
export async function loadKeySecret(userData: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const file = path.join(userData, KEY_SECRET_FILE);
  // Only a missing file means there is no secret yet: one that cannot be read now is kept,
  // since a new secret would make every sealed key unreadable.
  const existing = (
    await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    })
  ).trim();
  if (HOST_SECRET_PATTERN.test(existing)) {
    if (platform !== 'win32' && ((await stat(file)).mode & 0o077) !== 0) await chmod(file, OWNER_ONLY);
    return existing;
  }
  // Missing or damaged: keys sealed with a damaged secret cannot be opened anyway, and
  // the settings dialog asks for them again.
  const secret = randomBytes(32).toString('hex');
  await mkdir(userData, { recursive: true });
  await writeFileAtomic(file, secret, { mode: OWNER_ONLY });
  return secret;
}
