const plainPathPattern = /^\/(?!\/)[A-Za-z0-9\-_~!$&'()*+,;=:@%/.]*$/;
const escapedDot = /\/%2e/i;

/**
 * The path of a request address when it is already in the form the URL parser would
 * give it (printable ASCII of a path, no dot segment, no second leading slash), so the
 * common request skips the parser; for anything else the caller asks the parser.
 */
export function plainRequestPath(target: string): string | undefined {
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  const dotSegment = path.includes('/.') || (path.includes('%') && escapedDot.test(path));
  return !dotSegment && plainPathPattern.test(path) ? path : undefined;
}
