// Archives built byte by byte, for what a zip writer would never make: entries of gigabytes
// of zeros in a few megabytes, with sizes that tell the truth or lie.
import zlib from 'node:zlib';

const MiB = 1024 * 1024;

/**
 * A raw deflate stream of `mebibytes` MiB of zeros, made without compressing them all: the
 * first MiB, then one MiB compressed against a window of zeros repeated (valid wherever
 * zeros came before), then an empty final block.
 */
export function deflatedZeros(mebibytes: number): Buffer {
  const block = Buffer.alloc(MiB);
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  const first = zlib.deflateRawSync(block, flush);
  const next = zlib.deflateRawSync(block, { ...flush, dictionary: Buffer.alloc(32 * 1024) });
  return Buffer.concat([first, ...Array.from({ length: mebibytes - 1 }, () => next), Buffer.from([0x03, 0x00])]);
}

export interface RawEntry {
  name: string;
  /** Deflated data. */
  data: Buffer;
  /** The size the archive claims for it. */
  size: number;
}

/** A zip of deflated entries with the sizes given (CRCs left zero: nothing here reads them). */
export function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
