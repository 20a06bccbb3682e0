import { mkdir, open, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.js';
import { sendError } from '../http/reply.js';
import type { CodecHolder } from './codec.js';
import { realFileInside } from './inside-folder.js';
import { localImageName } from './names.js';
import { pictureSize } from '../../shared/picture-header.js';
import { MAX_PICTURE_PIXELS } from '../../shared/picture-limits.js';

// GET /api/images/thumbnail?url=/local-images/<name>: a saved picture made small for the
// history grid. The codec makes it once and the host's folder keeps it, under the picture's
// name and ".webp"; it is never a saved picture, never named by the media routes and never
// in the images folder. Where none is made (no codec, a picture small already, one that does
// not decode) the answer sends the browser to the picture itself.

/** The shorter side of a small picture: sharp on cards of about 220 CSS pixels at twice the density. */
export const SMALL_PICTURE_EDGE = 400;
/** Pictures this small on their shorter side are shown as they are. */
const SMALL_ALREADY = 600;
// A PNG's or WebP's size stands in its first bytes; a JPEG's frame header nearly always early too.
const HEAD_BYTES = 64 * 1024;
/** Small pictures answered from memory: a few screenfuls of them (each some tens of kilobytes). */
const HELD_BYTES = 32 * 1024 * 1024;

export interface SmallPictureDeps {
  imagesRoot: string;
  runtime: CodecHolder;
}

export function createSmallPictures(deps: SmallPictureDeps) {
  /** Small pictures being made, by picture name: a screenful asking at once makes each once. */
  const making = new Map<string, Promise<Uint8Array | null>>();
  /** Those answered lately, by picture name, with the picture's time they were made for; oldest first. */
  const held = new Map<string, { bytes: Uint8Array; modified: number }>();
  let heldBytes = 0;

  function hold(name: string, bytes: Uint8Array, modified: number): void {
    const before = held.get(name);
    if (before) heldBytes -= before.bytes.length;
    held.delete(name);
    held.set(name, { bytes, modified });
    heldBytes += bytes.length;
    for (const [oldest, picture] of held) {
      if (heldBytes <= HELD_BYTES) break;
      held.delete(oldest);
      heldBytes -= picture.bytes.length;
    }
  }

  async function serve(address: string | null, response: ServerResponse): Promise<void> {
    const url = address ?? '';
    const name = localImageName(url);
    if (name === null) return sendError(response, 404, '图片不存在');
    let source: string;
    let modified: number;
    try {
      const real = await realFileInside(deps.imagesRoot, path.join(deps.imagesRoot, name));
      if (real === null) throw new Error('outside the images folder');
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a file');
      source = real;
      modified = info.mtimeMs;
    } catch {
      return sendError(response, 404, '本地图片不存在');
    }
    const small = await smallPictureOf(name, source, modified);
    if (small === null) {
      response.writeHead(302, { Location: url, 'Cache-Control': 'no-store', 'Content-Length': 0 });
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'image/webp', 'Content-Length': small.length, 'Cache-Control': 'no-store' });
    response.end(small);
  }

  /** The kept small picture when it is newer than its picture, else one made now; null for none. */
  async function smallPictureOf(name: string, source: string, modified: number): Promise<Uint8Array | null> {
    const { codec, smallPicturesFolder: folder } = deps.runtime;
    if (codec === null || folder === null) return null;
    const inMemory = held.get(name);
    if (inMemory && inMemory.modified === modified) return inMemory.bytes;
    const kept = path.join(folder, `${name}.webp`);
    try {
      if ((await stat(kept)).mtimeMs >= modified) {
        const bytes = await readFile(kept);
        hold(name, bytes, modified);
        return bytes;
      }
    } catch {
      // Not made yet, or unreadable: made again.
    }
    const running = making.get(name);
    if (running) return running;
    const made = (async (): Promise<Uint8Array | null> => {
      if (!(await worthMaking(source))) return null;
      let bytes: Uint8Array;
      try {
        bytes = await codec.smallPicture({ file: source }, SMALL_PICTURE_EDGE);
      } catch {
        return null;
      }
      try {
        await mkdir(folder, { recursive: true });
        await writeFileAtomic(kept, bytes);
        hold(name, bytes, modified);
      } catch {
        // Kept or not, this answer has its small picture; the next one makes it again.
      }
      return bytes;
    })().finally(() => making.delete(name));
    making.set(name, made);
    return made;
  }

  return { serve };
}

/** Whether a small form saves anything: not for a picture small already, nor one over the pixel limit. */
async function worthMaking(file: string): Promise<boolean> {
  let head: Uint8Array;
  try {
    const handle = await open(file, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(HEAD_BYTES), 0, HEAD_BYTES, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
  const size = pictureSize(head);
  // An unreadable header is left to the codec, which keeps the pixel limit itself.
  if (size === null) return true;
  return Math.min(size.width, size.height) > SMALL_ALREADY && size.width * size.height <= MAX_PICTURE_PIXELS;
}
