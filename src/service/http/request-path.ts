const escapedDot = /\/%2e/i;

// The printable characters of a path that the URL parser keeps as they are.
const keptAsIs = new Uint8Array(128);
for (const character of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_~!$&'()*+,;=:@%/.") keptAsIs[character.charCodeAt(0)] = 1;

/** Whether every character is kept as it is; a table read, since this runs for every request. */
function onlyKeptCharacters(path: string): boolean {
  for (let index = 0; index < path.length; index++) {
    const code = path.charCodeAt(index);
    if (code >= 128 || keptAsIs[code] === 0) return false;
  }
  return true;
}

/**
 * The path of a request address when it is already in the form the URL parser would
 * give it (printable ASCII of a path, no dot segment, no second leading slash), so the
 * common request skips the parser; for anything else the caller asks the parser.
 */
export function plainRequestPath(target: string): string | undefined {
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  if (path.charCodeAt(0) !== 0x2f || path.charCodeAt(1) === 0x2f) return undefined;
  const dotSegment = path.includes('/.') || (path.includes('%') && escapedDot.test(path));
  return !dotSegment && onlyKeptCharacters(path) ? path : undefined;
}
