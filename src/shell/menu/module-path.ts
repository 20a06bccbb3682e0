/** The page path of a customer module: its folder under "modules/" and its entry, each segment encoded. */
export function modulePagePath(id: string, entry: string): string {
  const segments = entry.split('/').map((segment) => encodeURIComponent(segment));
  return `modules/${encodeURIComponent(id)}/${segments.join('/')}`;
}
