import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesToUtf8, hexToBytes, managedNonce, utf8ToBytes } from '@noble/ciphers/utils.js';

/** How API keys are written into and read out of the saved configuration. */
export interface KeyProtector {
  /** True when keys are written protected for this machine's user. */
  readonly active: boolean;
  protect(group: string, key: string): string;
  /** The plain key; an older plain key comes back unchanged. Fails on a key it cannot open. */
  unprotect(group: string, stored: string): string;
}

/** Marks a protected key, so that older plain keys are told apart. */
export const PROTECTED_KEY_MARKER = 'qvk1:';

export class KeyProtectionError extends Error {
  override name = 'KeyProtectionError';
}

const UNREADABLE_KEY = '保存的 API Key 无法在本机解密';
const NO_SECRET = '保存的 API Key 已加密，但本机未提供解密密钥';

/**
 * Marks a plain key that itself begins like a protected one, so that it is not taken
 * for a sealed key (and the whole configuration for unreadable) when it is read back.
 */
const PLAIN_KEY_MARKER = 'qvk0:';

const isProtected = (stored: string): boolean => stored.startsWith(PROTECTED_KEY_MARKER);

const writePlain = (key: string): string =>
  isProtected(key) || key.startsWith(PLAIN_KEY_MARKER) ? PLAIN_KEY_MARKER + key : key;

const readPlain = (stored: string): string =>
  stored.startsWith(PLAIN_KEY_MARKER) ? stored.slice(PLAIN_KEY_MARKER.length) : stored;

/** Outside the desktop host there is no per-user secret: keys stay as they are. */
export const plainKeys: KeyProtector = Object.freeze({
  active: false,
  protect: (_group: string, key: string) => writePlain(key),
  unprotect(_group: string, stored: string) {
    if (isProtected(stored)) throw new KeyProtectionError(NO_SECRET);
    return readPlain(stored);
  },
});

/**
 * Keys sealed with the host's per-user secret (XChaCha20-Poly1305, random nonce, the
 * group name as associated data so a key cannot be moved to another group unnoticed).
 */
export function sealedKeys(secretHex: string): KeyProtector {
  const secret = hexToBytes(secretHex);
  if (secret.length !== 32) throw new KeyProtectionError('本机密钥格式不正确');
  const boxFor = (group: string) => managedNonce(xchacha20poly1305)(secret, utf8ToBytes(group));
  return Object.freeze({
    active: true,
    protect(group: string, key: string) {
      if (key === '') return '';
      return PROTECTED_KEY_MARKER + toBase64(boxFor(group).encrypt(utf8ToBytes(key)));
    },
    unprotect(group: string, stored: string) {
      if (!isProtected(stored)) return readPlain(stored);
      try {
        return bytesToUtf8(boxFor(group).decrypt(fromBase64(stored.slice(PROTECTED_KEY_MARKER.length))));
      } catch {
        throw new KeyProtectionError(UNREADABLE_KEY);
      }
    },
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
