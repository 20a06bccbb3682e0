/*
 * Answers requests for saved pictures and videos from disk. Both handlers map the request path to
 * a file under the media root, resolve its real location, and answer 404 if either step yields
 * null or the lookup fails. A picture is read whole before any header goes out, so a failed read
 * can still become a 404. A video is only measured first and then streamed, so a later failure can
 * only cut the connection.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { contentTypeFor } from '../http/content-types.js';
import { sendError } from '../http/reply.js';
import { videoRange } from './byte-range.js';
import { realFileInside } from './inside-folder.js';
import { localImagePath, localVideoPath } from './names.js';

/** GET /local-images/<name>: the saved picture, whole. */
export async function serveLocalImage(imagesRoot: string, requestPath: string, response: ServerResponse): Promise<void> {
  const file = localImagePath(imagesRoot, requestPath);
  if (file === null) return sendError(response, 404, '图片不存在');
  let bytes: Buffer;
  try {
    const real = await realFileInside(imagesRoot, file);
    // Thrown only to reach the catch below, so a path leading outside gets the same 404 as a
    // missing file.
    if (real === null) throw new Error('outside the images folder');
    bytes = await readFile(real);
  } catch {
    return sendError(response, 404, '本地图片不存在');
  }
  response.writeHead(200, {
    'Content-Type': contentTypeFor(file),
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  response.end(bytes);
}

/** GET /local-videos/<name>: the saved video, whole or one byte range, streamed. */
export async function serveLocalVideo(
  videosRoot: string,
  requestPath: string,
  rangeHeader: string | undefined,
  response: ServerResponse,
): Promise<void> {
  const file = localVideoPath(videosRoot, requestPath);
  if (file === null) return sendError(response, 404, '视频不存在');
  let size: number;
  let real: string | null;
  try {
    real = await realFileInside(videosRoot, file);
    if (real === null) throw new Error('outside the videos folder');
    const info = await stat(real);
    // A directory passes stat too, so it is ruled out while a 404 can still be sent.
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    return sendError(response, 404, '本地视频不存在');
  }
  const range = videoRange(rangeHeader, size);
  if (range.kind === 'unsatisfiable') {
    response.writeHead(416);
    response.end();
    return;
  }
  const type = contentTypeFor(file);
  // Both ends are inclusive, as createReadStream expects: bytes 200 to 299 make a length of 100,
  // and a whole file of 1000 bytes runs 0 to 999.
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
  if (range.kind === 'part') {
    response.writeHead(206, {
      'Content-Type': type,
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    });
  } else {
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': size,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    });
  }
  // For an empty file the end would be -1, which createReadStream rejects, so the answer finishes
  // with headers alone.
  if (size === 0) {
    response.end();
    return;
  }
  try {
    await pipeline(createReadStream(real, { start, end }), response);
  } catch {
    // The player went away or the file vanished mid-stream; the answer cannot be finished.
    response.destroy();
  }
}

