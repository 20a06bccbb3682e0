/** A value as text: missing counts as empty. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The first `limit` UTF-16 units of a text, one fewer when the cut would separate the two
 * halves of a character outside the basic plane.
 */
export function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const last = value.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return value.slice(0, Math.max(0, end));
}

/** A field of a parsed JSON body, which may be anything. */
export function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}
