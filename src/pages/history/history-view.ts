import type { HistoryEntry } from '../../shared/history-entry.js';
import { imageDownloadAddress, LOCAL_IMAGE_PREFIX, LOCAL_VIDEO_PREFIX } from '../../page-kit/common/media-address.js';
import { replaceUnsafeCharacters } from '../../page-kit/common/file-names.js';
import { zhDateTime } from '../../page-kit/common/zh-date-time.js';

// What the history page shows for an entry, free of the page itself.

export type MediaKind = 'video' | 'picture';
export type HistoryFilter = 'all' | 'picture' | 'video';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function pathOf(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

export function mediaKind(entry: HistoryEntry): MediaKind {
  const type = text(entry.type).toLowerCase();
  if (type.includes('视频') || type.includes('video')) return 'video';
  const path = pathOf(text(entry.url)).toLowerCase();
  if (path.startsWith(LOCAL_VIDEO_PREFIX) || /\.(mp4|webm|mov|m4v)$/.test(path)) return 'video';
  return 'picture';
}

export const kindWord = (kind: MediaKind): string => (kind === 'video' ? '视频' : '图片');

export function countByKind(list: HistoryEntry[]): Record<HistoryFilter, number> {
  const pictures = list.filter((entry) => mediaKind(entry) === 'picture').length;
  return { all: list.length, picture: pictures, video: list.length - pictures };
}

export function visibleEntries(list: HistoryEntry[], filter: HistoryFilter): HistoryEntry[] {
  return filter === 'all' ? list : list.filter((entry) => mediaKind(entry) === filter);
}

export function emptyTitle(filter: HistoryFilter): string {
  return `暂无${filter === 'video' ? '视频' : filter === 'picture' ? '图片' : '创作'}记录`;
}

export function statusLabel(status: unknown): string {
  if (status === 'succeeded') return '已生成';
  if (status === 'running') return '生成中';
  return '失败';
}

export function statusTone(status: unknown): 'done' | 'running' | 'failed' {
  return status === 'succeeded' ? 'done' : status === 'running' ? 'running' : 'failed';
}

export type SaveState = { tone: 'local' | 'failed' | 'remote'; text: string } | null;

export function saveState(entry: HistoryEntry): SaveState {
  const kind = mediaKind(entry);
  const word = kindWord(kind);
  const url = text(entry.url);
  const prefix = kind === 'video' ? LOCAL_VIDEO_PREFIX : LOCAL_IMAGE_PREFIX;
  if (url.startsWith(prefix)) return { tone: 'local', text: `已保存到本地${word}` };
  if (entry.localSaveError !== undefined && entry.localSaveError !== null && entry.localSaveError !== '') {
    return { tone: 'failed', text: `本地保存失败，保留云端${word}；重启后重试` };
  }
  if (url) return { tone: 'remote', text: `云端${word} · 等待本地保存` };
  return null;
}

export function cardTitle(entry: HistoryEntry): string {
  return text(entry.title) || (mediaKind(entry) === 'video' ? '视频生成' : '图片生成');
}

/** What the status line says when some chosen entries could not be downloaded. */
export function undownloadedText(entries: HistoryEntry[]): string {
  return `${entries.length}项未能下载，将打开其原始地址：${entries.map(cardTitle).join('、')}`;
}

/** The model, " · " when there is one, and the creation time (nothing when it is no time). */
export function metaLine(entry: HistoryEntry): string {
  const { model, when } = metaParts(entry);
  return model ? `${model} · ${when}` : when;
}

export function metaParts(entry: HistoryEntry): { model: string; when: string } {
  const created = Date.parse(text(entry.createdAt));
  return { model: text(entry.model), when: Number.isFinite(created) ? zhDateTime(new Date(created)) : '' };
}

function videoExtension(url: string): string {
  const path = pathOf(url);
  const last = path.slice(path.lastIndexOf('/') + 1);
  const match = /\.([a-z0-9]{2,5})$/i.exec(last);
  return match?.[1]?.toLowerCase() ?? 'mp4';
}

/** Title (made safe), a hyphen, the creation time in ms and the format. */
export function downloadFileName(entry: HistoryEntry, imageFormat: string, now: number = Date.now()): string {
  const kind = mediaKind(entry);
  const title = replaceUnsafeCharacters(text(entry.title) || (kind === 'video' ? '生成视频' : '生成图片'));
  const created = Date.parse(text(entry.createdAt));
  const time = entry.createdAt === undefined || entry.createdAt === null || entry.createdAt === '' || !Number.isFinite(created) ? now : created;
  const format = kind === 'video' ? videoExtension(text(entry.url)) : imageFormat;
  return `${title}-${time}.${format}`;
}

/**
 * What a card's thumbnail loads: a saved picture through its small form (the service sends
 * the browser on to the picture itself where it has none), anything else as it is.
 */
export function gridPictureAddress(url: string): string {
  return url.startsWith(LOCAL_IMAGE_PREFIX) ? `/api/images/thumbnail?url=${encodeURIComponent(url)}` : url;
}

/** Where a download fetches the bytes: videos from their own address, pictures converted by the service. */
export function downloadAddress(entry: HistoryEntry, imageFormat: string): string {
  const url = text(entry.url);
  if (mediaKind(entry) === 'video') return url;
  return imageDownloadAddress(url, imageFormat);
}
