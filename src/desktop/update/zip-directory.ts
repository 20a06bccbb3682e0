// The entries of a zip archive held in memory, read from its central directory: where each
// entry's data stands, how it is stored, its sizes and whether it is a link. The zip reader
// of the library inflates every entry at once and says nothing of attributes, so the
// unpacking reads the directory itself and inflates entry by entry.
import { UpdateError } from './update-error.js';

export const CORRUPT_ARCHIVE_TEXT = '更新包已损坏，无法解压';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else is refused when unpacked. */
  method: number;
  encrypted: boolean;
  /** A Unix symbolic link or a Windows reparse point. */
  link: boolean;
  compressedSize: number;
  size: number;
  /** Where the entry's data begins, after its local header. */
  dataOffset: number;
}

const corrupt = (): UpdateError => new UpdateError(CORRUPT_ARCHIVE_TEXT);

function findEndRecord(view: DataView): number {
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at -= 1) {
    if (view.getUint32(at, true) === 0x06054b50) return at;
  }
  return -1;
}

/** Sizes and offset that did not fit 32 bits stand in the entry's ZIP64 extra field, in this order. */
function zip64Values(view: DataView, start: number, length: number, wanted: { size: boolean; compressed: boolean; offset: boolean }) {
  const values: { size?: number; compressed?: number; offset?: number } = {};
  for (let at = start; at + 4 <= start + length; ) {
    const id = view.getUint16(at, true);
    const fieldLength = view.getUint16(at + 2, true);
    if (id === 0x0001) {
      let next = at + 4;
      const take = (): number => {
        if (next + 8 > at + 4 + fieldLength) throw corrupt();
        const value = Number(view.getBigUint64(next, true));
        next += 8;
        return value;
      };
      if (wanted.size) values.size = take();
      if (wanted.compressed) values.compressed = take();
      if (wanted.offset) values.offset = take();
      return values;
    }
    at += 4 + fieldLength;
  }
  return values;
}

export function readZipDirectory(zip: Uint8Array): ZipEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = findEndRecord(view);
  if (end < 0) throw corrupt();
  let count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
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
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (offset + 46 > zip.length || view.getUint32(offset, true) !== 0x02014b50) throw corrupt();
    const madeBy = view.getUint8(offset + 5);
    const flags = view.getUint16(offset + 8, true);
    const method = view.getUint16(offset + 10, true);
    let compressedSize = view.getUint32(offset + 20, true);
    let size = view.getUint32(offset + 24, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const attributes = view.getUint32(offset + 38, true);
    let localOffset = view.getUint32(offset + 42, true);
    const nameStart = offset + 46;
    if (nameStart + nameLength + extraLength > zip.length) throw corrupt();
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(zip.subarray(nameStart, nameStart + nameLength));
    const wide = zip64Values(view, nameStart + nameLength, extraLength, {
      size: size === 0xffffffff,
      compressed: compressedSize === 0xffffffff,
      offset: localOffset === 0xffffffff,
    });
    size = wide.size ?? size;
    compressedSize = wide.compressed ?? compressedSize;
    localOffset = wide.offset ?? localOffset;

    if (localOffset + 30 > zip.length || view.getUint32(localOffset, true) !== 0x04034b50) throw corrupt();
    const dataOffset = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataOffset + compressedSize > zip.length) throw corrupt();
    const unixLink = madeBy === 3 && ((attributes >>> 16) & 0o170000) === 0o120000;
    const reparsePoint = (attributes & 0x400) !== 0;
    entries.push({ name, method, encrypted: (flags & 1) !== 0, link: unixLink || reparsePoint, compressedSize, size, dataOffset });
    offset = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}
