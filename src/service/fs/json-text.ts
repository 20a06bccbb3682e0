/** JSON text from a file a user may have edited by hand: Windows editors may save it with a byte-order mark. */
export function parseJsonFile(text: string): unknown {
  return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
}
