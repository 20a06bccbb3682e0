/*
 * Saves a video from an address into the videos folder and answers its local address. An address
 * that is already local only has its file checked. Otherwise the reply is opened, its body is
 * hashed and counted on the way into a temporary file, and that file is flushed, closed and
 * published under a name that is known only once the last byte is hashed. Until it is published,
 * every failure removes the temporary file.
 */
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileWriter } from '../fs/atomic-write.js';
import type { StreamedReply } from '../net/http-client.js';
import { MediaError, storageFailure } from './media-error.js';
import type { MediaStoreDeps, SavedMediaRef } from './media-store.js';
import { LOCAL_VIDEOS_PREFIX, localVideoName } from './names.js';
import { publishIfAbsent } from './publish-file.js';
import { DownloadError, openPublicAddress, pipeCapped, type PublicDownloadRules } from './public-download.js';

export const MAX_VIDEO_BYTES = 500 * 1024 * 1024;

/**
 * One deadline covers all hops: if the first takes 50 s, the next request gets the remaining 130 s
 * of the 180. Five redirects are followed; a sixth fails.
 */
const videoRules: PublicDownloadRules = {
  maxRedirects: 5,
  timeoutMs: 180_000,
  timeoutCovers: 'download',
  failurePrefix: '视频下载失败',
  timeoutText: '视频下载超时',
  invalidAddress: '视频地址无效',
  schemeRefused: '只允许保存公网 HTTPS 视频',
  privateAddress: '不允许访问本机或内网视频地址',
  tooManyRedirects: '视频地址重定向次数过多',
  redirectWithoutLocation: (status) => `视频下载失败：HTTP ${status}`,
};

/**
 * Decides only the extension, as the bytes are never converted: "WEBM" gives webm, and anything
 * else, a missing value included, gives mp4.
 */
export function videoFormatOf(format: unknown): 'mp4' | 'webm' {
  return typeof format === 'string' && format.toLowerCase() === 'webm' ? 'webm' : 'mp4';
}

/**
 * Saves a video from a public HTTPS address under the hash of its bytes. The body is
 * streamed into a temporary file while it is hashed, then linked into place.
 */
export async function saveLocalVideo(deps: MediaStoreDeps, value: unknown, format?: unknown): Promise<SavedMediaRef> {
  const address = typeof value === 'string' ? value.trim() : '';
  const extension = videoFormatOf(format);
  const localName = localVideoName(address);
  if (localName !== null) {
    const found = await stat(path.join(deps.videosRoot, localName)).then((info) => info.isFile(), () => false);
    if (!found) throw new MediaError('本地视频文件不存在');
    return { url: address, local: true };
  }

  const { reply } = await openPublicAddress(deps.network, address, videoRules);
  if (reply.status < 200 || reply.status > 299) {
    reply.abort();
    throw new DownloadError(`视频下载失败：HTTP ${reply.status}`);
  }
  try {
    await mkdir(deps.videosRoot, { recursive: true });
  } catch (error) {
    reply.abort();
    throw storageFailure(error, '视频保存失败');
  }
  // Kept in the target folder so that it can be linked or renamed into place, which does not work
  // across file systems. The random part keeps parallel downloads apart.
  const temporary = path.join(deps.videosRoot, `qv-download.${randomUUID()}.tmp`);
  let published = false;
  try {
    const hash = createHash('sha256');
    const handle = await open(temporary, 'wx').catch((error: unknown) => {
      reply.abort();
      throw storageFailure(error, '视频保存失败');
    });
    try {
      const size = await writeHashed(reply, handle, hash);
      if (size === 0) throw new MediaError('生成视频内容为空');
      // Flushed before publishing, so the final name does not appear for data that is still
      // unwritten.
      await handle.sync().catch((error: unknown) => {
        throw storageFailure(error, '视频保存失败');
      });
    } finally {
      // A close error is dropped, since throwing here would replace a failure already on its way
      // out.
      await handle.close().catch(() => undefined);
    }
    // The shape must match what `localVideoName` accepts, "qv-" with 16 hexadecimal digits and the
    // extension, or the saved address would not be recognised later.
    const name = `qv-${hash.digest('hex').slice(0, 16)}.${extension}`;
    try {
      await publishIfAbsent(temporary, path.join(deps.videosRoot, name));
    } catch (error) {
      throw storageFailure(error, '视频保存失败');
    }
    published = true;
    return { url: LOCAL_VIDEOS_PREFIX + name, remoteUrl: address, local: true };
  } finally {
    // After success `publishIfAbsent` has already dealt with the temporary file.
    if (!published) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Hashes the body while it is piped into `handle`, answering its size. A failure of the
 * disk is the save's; one of the download is worded by the video's rules.
 */
async function writeHashed(reply: StreamedReply, handle: FileHandle, hash: Hash): Promise<number> {
  let size = 0;
  // `pipeCapped` calls this after its limit check, so the chunk that passes the limit is neither
  // counted nor hashed.
  const hashed = (chunk: Buffer): void => {
    size += chunk.length;
    hash.update(chunk);
  };
  try {
    await pipeCapped(reply, fileWriter(handle), MAX_VIDEO_BYTES, '生成视频超过500MB限制', videoRules, hashed);
  } catch (error) {
    throw error instanceof MediaError ? error : storageFailure(error, '视频保存失败');
  }
  return size;
}
