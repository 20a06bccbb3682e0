import { deployment } from '../../shared/deployment.js';
import { UpdateError } from './update-error.js';

/** What the update file server offers. */
export interface PortableManifest {
  version: string;
  url: string;
  sha256: string;
  size?: number;
  notes?: string;
}

export const INVALID_MANIFEST_TEXT = '更新信息无效';
export const INVALID_VERSION_TEXT = '更新版本信息无效';
export const INVALID_URL_TEXT = '更新下载地址无效';
export const INVALID_HASH_TEXT = '更新校验值无效';

const VERSION_FORM = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9_.-]+)?$/;
const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The archive may only come from the update file server's own folder, as a zip.
const ARCHIVE_ADDRESS = new RegExp(
  `^https://${escapeForPattern(new URL(deployment.cloudOrigin).host)}/updates/portable/[A-Za-z0-9_.()-]+\\.zip$`,
  'i',
);
const HASH_FORM = /^[0-9a-f]{64}$/i;

/** The manifest's address, always on the built-in cloud origin. */
export function manifestAddress(now: number): string {
  return `${deployment.cloudOrigin}${deployment.updateManifestPath}?t=${now}`;
}

/** Checks a manifest's answer text; fails with the message of the first fault. */
export function parseManifest(text: string): PortableManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UpdateError(INVALID_MANIFEST_TEXT);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new UpdateError(INVALID_MANIFEST_TEXT);
  const record = value as Record<string, unknown>;
  const { version, url, sha256, size, notes } = record;
  if (typeof version !== 'string' || !VERSION_FORM.test(version)) throw new UpdateError(INVALID_VERSION_TEXT);
  if (typeof url !== 'string' || !ARCHIVE_ADDRESS.test(url)) throw new UpdateError(INVALID_URL_TEXT);
  if (typeof sha256 !== 'string' || !HASH_FORM.test(sha256)) throw new UpdateError(INVALID_HASH_TEXT);
  const manifest: PortableManifest = { version, url, sha256 };
  if (typeof size === 'number' && Number.isFinite(size) && size >= 0) manifest.size = size;
  if (typeof notes === 'string') manifest.notes = notes;
  return manifest;
}

/** True when `remote` is a higher version than `current`; suffixes after a part's digits do not count. */
export function newerVersion(remote: string, current: string): boolean {
  const parts = (version: string): number[] =>
    (version === '' ? '0' : version).split('.').map((part) => {
      const digits = /^\d*/.exec(part)?.[0] ?? '';
      return digits === '' ? 0 : Number(digits);
    });
  const a = parts(remote);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left > right;
  }
  return false;
}
