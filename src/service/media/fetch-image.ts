import type { NetworkSeam } from '../net/network.js';
import type { PictureBytes } from './convert.js';
import type { PictureType } from './names.js';
import { DownloadError, openPublicAddress, readCapped, type PublicDownloadRules } from './public-download.js';

export const MAX_DOWNLOADED_PICTURE_BYTES = 30 * 1024 * 1024;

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

/** Downloads a picture from a public HTTPS host: at most 3 redirects, 30 MiB, PNG, JPEG or WebP. */
export async function fetchPublicImage(network: NetworkSeam, address: string): Promise<PictureBytes> {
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
  const bytes = await readCapped(reply, MAX_DOWNLOADED_PICTURE_BYTES, '生成图片超过 30MB 限制', pictureRules);
  return { bytes, type: type as PictureType };
}
