import { createHash } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { NetworkSeam } from '../../service/net/network.js';
import type { PortableManifest } from './manifest.js';
import { unpackArchive } from './unpack.js';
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
const CONNECTING = '正在连接更新服务器…';
const DOWNLOADING = '正在下载更新…';
const UNPACKING = '正在解压更新文件…';

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const megabytes = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

/** The version in a package description, or undefined when it cannot be read. */
export async function packageVersion(folder: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path.join(folder, 'package.json'), 'utf8')).replace(/^\uFEFF/, '');
    const value = JSON.parse(text) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : undefined;
  } catch {
    return undefined;
  }
}

/** Downloads, checks and unpacks the archive the manifest names. */
export async function downloadPortableUpdate(manifest: PortableManifest, deps: DownloadDeps): Promise<DownloadedUpdate> {
  const { network, progress, sleep = pause } = deps;
  const folder = await mkdtemp(path.join(deps.tempRoot, `qvai-portable-${manifest.version}-`));
  progress(3, CONNECTING);

  const reply = await openUpdateRequest(network, manifest.url, deps.timeouts);
  if (reply.status < 200 || reply.status > 299) {
    reply.abort();
    throw new Error(`更新下载失败（HTTP ${reply.status}）`);
  }
  const announced = Number(reply.headers['content-length']);
  const expected = Number.isFinite(announced) && announced > 0 ? announced : (manifest.size ?? 0);
  const chunks: Buffer[] = [];
  // Hashed as it arrives: the bytes are read once, not twice.
  const hash = createHash('sha256');
  let received = 0;
  let shown = 3;
  for await (const chunk of updateBodyChunks(reply, deps.timeouts)) {
    chunks.push(chunk);
    hash.update(chunk);
    received += chunk.length;
    const value = Math.min(70, expected > 0 ? 5 + (65 * received) / expected : 5 + chunks.length);
    if (Math.floor(value) !== shown) {
      shown = Math.floor(value);
      progress(
        value,
        DOWNLOADING,
        expected > 0 ? `${megabytes(received)} MB / ${megabytes(expected)} MB` : `已下载 ${megabytes(received)} MB`,
      );
    }
  }
  if (manifest.size !== undefined && manifest.size !== 0 && received !== manifest.size) throw new Error(SIZE_MISMATCH_TEXT);

  progress(72, '正在校验更新文件…');
  await sleep(40);
  if (hash.digest('hex') !== manifest.sha256.toLowerCase()) throw new Error(HASH_MISMATCH_TEXT);
  const archive = Buffer.concat(chunks, received);
  chunks.length = 0;
  await writeFile(path.join(folder, 'update.zip'), archive);

  progress(76, UNPACKING);
  await sleep(40);
  const extracted = path.join(folder, 'extracted');
  await unpackArchive(archive, extracted, (written, total) => progress(76 + (14 * written) / total, UNPACKING));
  const appFolder = path.join(extracted, 'app');
  if ((await packageVersion(appFolder)) !== manifest.version) throw new Error(VERSION_MISMATCH_TEXT);
  progress(92, '更新文件准备完成');
  return { folder, appFolder };
}
