/*
 * Turns one POST of the password into a verdict; a lost connection, an unreadable body and a
 * refusal become ok: false with a message instead of a rejection.
 */
import { texts } from './texts.js';

export type PasswordVerdict = { ok: true } | { ok: false; error: string };

const VERIFY_PASSWORD_PATH = '/api/model-config/verify-password';

/** Asks the local service whether the text is the deployment's configuration password. */
export async function verifyPasswordWithService(password: string, fetcher: typeof fetch = fetch): Promise<PasswordVerdict> {
  let response: Response;
  try {
    response = await fetcher(VERIFY_PASSWORD_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password }),
      credentials: 'same-origin',
    });
  } catch {
    return { ok: false, error: texts.passwordUnchecked };
  }
  const body = (await response.json().catch(() => null)) as { ok?: unknown; error?: unknown } | null;
  // Status and body must both agree: a 200 answer with ok: "true" as a string is still refused.
  if (response.ok && body?.ok === true) return { ok: true };
  const error = typeof body?.error === 'string' && body.error !== '' ? body.error : texts.passwordUnchecked;
  return { ok: false, error };
}
