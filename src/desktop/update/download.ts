/*
 * Fetches the archive a manifest names into a fresh temporary folder and hands back the unpacked
 * application folder. The body is held in memory and hashed as it arrives; size and SHA-256 must
 * pass before the zip is unpacked, and the unpacked package.json must then give the manifest's
 * version. Progress runs from 3 to 92 here, and the staging step that calls this goes on from 94.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { NetworkSeam } from '../../service/net/network.js';
import type { PortableManifest } from './manifest.js';
import { unpackArchive, WRITE_FAILED_TEXT } from './unpack.js';
import { UpdateError, updateStep } from './update-error.js';
import { openUpdateRequest, updateBodyChunks, type UpdateTimeouts } from './update-request.js';

export type ProgressSink = (value: number, label: string, detail?: string) => void;

export interface DownloadDeps {
  network: NetworkSeam;
  /** The system's temporary folder. */
  tempRoot: string;
  progress: ProgressSink;
  sleep?: (ms: number) => Promise<void>;
  timeouts?: UpdateTimeouts;
}

export interface DownloadedUpdate {
  /** The update's own temporary folder. */
  folder: string;
  /** The new application folder inside the unpacked archive. */
  appFolder: string;
}

export const SIZE_MISMATCH_TEXT = '更新文件大小不完整';
export const HASH_MISMATCH_TEXT = '更新文件校验失败';
export const VERSION_MISMATCH_TEXT = '更新包版本不匹配';
export const DOWNLOAD_CUT_TEXT = '更新文件下载中断';
const TEMP_FOLDER_TEXT = '无法创建更新临时文件夹';
const CONNECTING = '正在连接更新服务器…';
const DOWNLOADING = '正在下载更新…';
const UNPACKING = '正在解压更新文件…';

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const megabytes = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

/** The version in a package description, or undefined when it cannot be read. */
export async function packageVersion(folder: string): Promise<string | undefined> {
  try {
    // JSON.parse rejects a leading byte order mark, so it is stripped first.
    const text = (await readFile(path.join(folder, 'package.json'), 'utf8')).replace(/^\uFEFF/, '');
    const value = JSON.parse(text) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : undefined;
  } catch {
    // Undefined never equals a manifest's version, so callers comparing with !== treat an
    // unreadable description as a mismatch.
    return undefined;
  }
}

/** Downloads, checks and unpacks the archive the manifest names. */
export async function downloadPortableUpdate(manifest: PortableManifest, deps: DownloadDeps): Promise<DownloadedUpdate> {
  const { network, progress, sleep = pause } = deps;
  const folder = await updateStep(TEMP_FOLDER_TEXT, () => mkdtemp(path.join(deps.tempRoot, `qvai-portable-${manifest.version}-`)));
  progress(3, CONNECTING);

  const reply = await openUpdateRequest(network, manifest.url, deps.timeouts);
  if (reply.status < 200 || reply.status > 299) {
    reply.abort();
    throw new UpdateError(`更新下载失败（HTTP ${reply.status}）`);
  }
  const announced = Number(reply.headers['content-length']);
  // Serves the progress display and the choice of error text, not the size check below. A missing
  // header gives NaN and falls back to the manifest's size; 0 means the total is unknown.
  const expected = Number.isFinite(announced) && announced > 0 ? announced : (manifest.size ?? 0);
  const chunks: Buffer[] = [];
  // Hashed as it arrives: the bytes are read once, not twice.
  const hash = createHash('sha256');
  let received = 0;
  let shown = 3;
  try {
    for await (const chunk of updateBodyChunks(reply, deps.timeouts)) {
      chunks.push(chunk);
      hash.update(chunk);
      received += chunk.length;
      // With a known total, half the bytes give 5 + 32.5 = 37.5. Without one each chunk adds a
      // point, so the bar stands at 70 from the 65th chunk on.
      const value = Math.min(70, expected > 0 ? 5 + (65 * received) / expected : 5 + chunks.length);
      // Many small chunks would otherwise each send a report; 37.5 followed by 37.9 sends one.
      if (Math.floor(value) !== shown) {
        shown = Math.floor(value);
        progress(
          value,
          DOWNLOADING,
          expected > 0 ? `${megabytes(received)} MB / ${megabytes(expected)} MB` : `已下载 ${megabytes(received)} MB`,
        );
      }
    }
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    // Cut off before its end: with a length to go by it is short, which is what the user is told.
    const detail = error instanceof Error ? error.message : String(error);
    throw new UpdateError(expected > 0 ? SIZE_MISMATCH_TEXT : DOWNLOAD_CUT_TEXT, detail);
  }
  // A manifest without a size, or with 0, skips this check and leaves the verdict to the hash.
  if (manifest.size !== undefined && manifest.size !== 0 && received !== manifest.size) throw new UpdateError(SIZE_MISMATCH_TEXT);

  progress(72, '正在校验更新文件…');
  await sleep(40);
  // The digest is lower-case hex while the manifest may give capitals. A Hash can be digested only
  // once.
  if (hash.digest('hex') !== manifest.sha256.toLowerCase()) throw new UpdateError(HASH_MISMATCH_TEXT);
  const archive = Buffer.concat(chunks, received);
  // The archive is a full copy, so keeping the chunks would hold the download in memory twice
  // while unpacking.
  chunks.length = 0;
  await updateStep(WRITE_FAILED_TEXT, () => writeFile(path.join(folder, 'update.zip'), archive));

  progress(76, UNPACKING);
  await sleep(40);
  const extracted = path.join(folder, 'extracted');
  // 30 of 60 files gives 76 + 7 = 83.
  await unpackArchive(archive, extracted, (written, total) => progress(76 + (14 * written) / total, UNPACKING));
  const appFolder = path.join(extracted, 'app');
  if ((await packageVersion(appFolder)) !== manifest.version) throw new UpdateError(VERSION_MISMATCH_TEXT);
  progress(92, '更新文件准备完成');
  return { folder, appFolder };
}
