/**
 * Name of the one-shot value by which the desktop host hands its per-user secret to the
 * shell page. The host's start script defines it in the top-level shell document only;
 * the first read removes it.
 */
export const HOST_SECRET_NAME = '__qorvelKeySecret';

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
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value) ? value : undefined;
}
