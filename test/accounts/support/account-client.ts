/*
 * Account requests shared by the tests. The register helper throws unless it gets a 200 and
 * returns the cookie, user and device for later calls, while the login helper hands back the raw
 * response so that a test can assert a refusal.
 */
import { randomBytes } from 'node:crypto';
import type { TestService } from '../../support/service-harness.js';

export const PASSWORD = 'correct-horse-1';

/** A device id of the form the shell makes. */
export function deviceId(): string {
  return `dev-${randomBytes(12).toString('hex')}`;
}

/**
 * Caller headers are spread last, so a Content-Type given there replaces the JSON one.
 */
export function jsonInit(body: unknown, headers: Record<string, string> = {}, method = 'POST'): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
}

/** The `name=value` pair of the first Set-Cookie header, ready for a Cookie header. */
export function cookieOf(response: Response): string {
  // For `sid=abc; Path=/` the result is `sid=abc`; with no Set-Cookie header it is an empty
  // string.
  const header = response.headers.getSetCookie()[0] ?? '';
  return header.split(';')[0] ?? '';
}

export interface SignedIn {
  cookie: string;
  user: { id: string; username: string; points: number };
  deviceId: string;
}

export async function register(
  service: Pick<TestService, 'fetch'>,
  username: string,
  options: { password?: string; device?: string; deviceName?: string } = {},
): Promise<SignedIn> {
  // Returned to the caller, so a later sign-in can come from the same device.
  const device = options.device ?? deviceId();
  const response = await service.fetch(
    '/api/account/register',
    jsonInit({ username, password: options.password ?? PASSWORD, deviceId: device, deviceName: options.deviceName }),
  );
  if (response.status !== 200) throw new Error(`register ${username}: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { user: SignedIn['user'] };
  return { cookie: cookieOf(response), user: body.user, deviceId: device };
}

export async function login(
  service: Pick<TestService, 'fetch'>,
  username: string,
  options: { password?: string; device?: string } = {},
): Promise<Response> {
  // Without options.device, each call signs in from a new random device.
  return service.fetch(
    '/api/account/login',
    jsonInit({ username, password: options.password ?? PASSWORD, deviceId: options.device ?? deviceId() }),
  );
}

export async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}
