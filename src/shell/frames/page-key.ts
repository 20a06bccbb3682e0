/** The frame cache's key of a page path: the path up to its first "?". */
export function pageKey(pagePath: string): string {
  const query = pagePath.indexOf('?');
  return query === -1 ? pagePath : pagePath.slice(0, query);
}

/** The address a refresh loads: the frame's own address with `refresh` set to `now`. */
export function refreshAddress(address: string, base: string, now: number): string {
  const url = new URL(address, base);
  url.searchParams.set('refresh', String(now));
  return url.href;
}
