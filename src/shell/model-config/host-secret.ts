import { HOST_SECRET_NAME, HOST_SECRET_PATTERN } from '../../shared/host-secret.js';

/** Takes the host's secret out of the window, leaving nothing behind to read. */
export function takeHostSecret(target: object): string | undefined {
  const holder = target as Record<string, unknown>;
  let value: unknown;
  try {
    value = holder[HOST_SECRET_NAME];
  } finally {
    try {
      delete holder[HOST_SECRET_NAME];
    } catch {
      // A property that cannot be removed was not the host's.
    }
  }
  return typeof value === 'string' && HOST_SECRET_PATTERN.test(value) ? value : undefined;
}
