/**
 * Names of the archive's entries that are links (a Unix symbolic link, or a Windows
 * reparse point). The zip reader does not report an entry's attributes, so they are read
 * from the archive's central directory here.
 */
export function linkEntryNames(zip: Uint8Array): Set<string> {
  // The bytes may be a view into a larger buffer, so its offset and length go along.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const links = new Set<string>();
  const end = findEndRecord(view);
  if (end < 0) return links;
  let count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  // All-ones fields mean the real numbers stand in the ZIP64 record, reached through the 20-byte
  // locator just before the end record.
  if (offset === 0xffffffff || count === 0xffff) {
    const locator = end - 20;
    if (locator >= 0 && view.getUint32(locator, true) === 0x07064b50) {
      const record = Number(view.getBigUint64(locator + 8, true));
      if (record + 56 <= zip.length && view.getUint32(record, true) === 0x06064b50) {
        count = Number(view.getBigUint64(record + 32, true));
        offset = Number(view.getBigUint64(record + 48, true));
      }
    }
  }
  for (let i = 0; i < count && offset + 46 <= zip.length; i += 1) {
    // The walk stops at the first record without the signature; names gathered until then are
    // still returned.
    if (view.getUint32(offset, true) !== 0x02014b50) break;
    const madeBy = view.getUint8(offset + 5);
    const flags = view.getUint16(offset + 8, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const attributes = view.getUint32(offset + 38, true);
    const nameBytes = zip.subarray(offset + 46, offset + 46 + nameLength);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(nameBytes);
    // The high half holds a Unix mode only when the host byte is 3. The mask keeps the file type:
    // 0o120777 gives 0o120000, a link.
    const unixLink = madeBy === 3 && ((attributes >>> 16) & 0o170000) === 0o120000;
    const reparsePoint = (attributes & 0x400) !== 0;
    if (unixLink || reparsePoint) links.add(name);
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return links;
}

function findEndRecord(view: DataView): number {
  // The end record has 22 bytes plus a comment of up to 65535, hence the backward search. A
  // 10-byte input starts at -12, below 0, and gives -1.
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at -= 1) {
    if (view.getUint32(at, true) === 0x06054b50) return at;
  }
  return -1;
}
