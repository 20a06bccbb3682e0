import { streamFileAtomic } from '../fs/atomic-write.js';
import type { StreamedReply } from '../net/http-client.js';
import type { NetworkSeam } from '../net/network.js';
import type { PictureBytes } from './convert.js';
import { readWhole } from './local-picture.js';
import type { PictureType } from './names.js';
import { pictureSize } from '../../shared/picture-header.js';
import { assertPictureWithinLimit, PICTURE_HEAD_BYTES } from './picture-limits.js';
import { DownloadError, openPublicAddress, pipeCapped, readCapped, type PublicDownloadRules } from './public-download.js';

export const MAX_DOWNLOADED_PICTURE_BYTES = 30 * 1024 * 1024;
const OVER_LIMIT = '生成图片超过 30MB 限制';

const pictureRules: PublicDownloadRules = {
  maxRedirects: 3,
  timeoutMs: 20_000,
  timeoutCovers: 'hop',
  failurePrefix: '图片下载失败',
  timeoutText: '图片下载超时',
  invalidAddress: '图片地址无效',
  schemeRefused: '只允许下载公网 HTTPS 图片',
  privateAddress: '不允许访问本机或内网图片地址',
  tooManyRedirects: '图片地址重定向次数过多',
  redirectWithoutLocation: () => '图片地址重定向无效',
};

const acceptedTypes: readonly PictureType[] = ['image/png', 'image/jpeg', 'image/webp'];

/** A picture download whose status and type were accepted; its body is not read yet. */
export interface PictureDownload {
  reply: StreamedReply;
  type: PictureType;
}

/** Opens a picture on a public HTTPS host: at most 3 redirects, a success status, PNG, JPEG or WebP. */
export async function openPublicImage(network: NetworkSeam, address: string): Promise<PictureDownload> {
  const { reply } = await openPublicAddress(network, address, pictureRules);
  if (reply.status < 200 || reply.status > 299) {
    reply.abort();
    throw new DownloadError(`图片下载失败：HTTP ${reply.status}`);
  }
  const type = (reply.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!acceptedTypes.includes(type as PictureType)) {
    reply.abort();
    throw new DownloadError('结果地址返回的不是支持的图片格式');
  }
  return { reply, type: type as PictureType };
}

/** The whole picture in memory, at most 30 MiB. */
export async function readPictureBody(download: PictureDownload): Promise<PictureBytes> {
  return { bytes: await readCapped(download.reply, MAX_DOWNLOADED_PICTURE_BYTES, OVER_LIMIT, pictureRules), type: download.type };
}

/** Downloads a picture from a public HTTPS host into memory. */
export async function fetchPublicImage(network: NetworkSeam, address: string): Promise<PictureBytes> {
  return readPictureBody(await openPublicImage(network, address));
}

/**
 * Stores the picture as it comes as `target`: streamed into a flushed temporary file that
 * takes its place only once the whole body came within 30 MiB and its header within the
 * pixel limit. Nothing is left behind otherwise.
 */
export async function storePictureBody(download: PictureDownload, target: string): Promise<void> {
  const head = Buffer.allocUnsafe(PICTURE_HEAD_BYTES);
  let headLength = 0;
  let size = 0;
  const keepHead = (chunk: Buffer): void => {
    size += chunk.length;
    if (headLength < head.length) headLength += chunk.copy(head, headLength);
  };
  try {
    await streamFileAtomic(
      target,
      (file) => pipeCapped(download.reply, file, MAX_DOWNLOADED_PICTURE_BYTES, OVER_LIMIT, pictureRules, keepHead),
      {
        beforeRename: async (temporary) => {
          const known = head.subarray(0, headLength);
          // A JPEG may carry more metadata before its frame header than the head holds.
          assertPictureWithinLimit(pictureSize(known) === null && size > headLength ? await readWhole(temporary) : known);
        },
      },
    );
  } finally {
    // Ends the download when the file could not even be opened; harmless once it is read.
    download.reply.abort();
  }
}

