const LOCAL_BASE = 'http://localhost';

/**
 * The address of a request target. Only the path form is served: a target that starts
 * with "//" stays a path (it is never read as another host), and anything else, or a
 * target the parser refuses, gives null.
 */
export function parseRequestTarget(target: string): URL | null {
  if (!target.startsWith('/')) return null;
  try {
    return new URL(LOCAL_BASE + target);
  } catch {
    return null;
  }
}
