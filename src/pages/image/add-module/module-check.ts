// The page's own first check of a module package, and what it shows of one, free of the page.
import { jsonBody } from '../../../page-kit/common/request-body.js';
import { isRecord } from '../../../shared/is-record.js';
import { megabytesText, MODULE_PACKAGE_LIMIT } from '../../../shared/save-limits.js';

export interface CheckedPackage {
  manifest: Record<string, unknown>;
  /** The package as read, without any `overwrite` of its own: only the user's answer sets that. */
  raw: Record<string, unknown>;
}

/** The import's body: the package, with `overwrite` only once the user agreed to replace the installed module. */
export const importBody = (raw: Record<string, unknown>, overwrite: boolean): string | Blob => jsonBody(overwrite ? { ...raw, overwrite: true } : raw);

export const packageTooLargeText = (bytes: number): string =>
  `模块包大小 ${megabytesText(bytes)}，超过导入上限 ${MODULE_PACKAGE_LIMIT / 1024 / 1024} MB，无法导入。`;

/** A file over the import limit is refused before it is read: the service would drop it unanswered. */
export function checkPackageSize(bytes: number): void {
  if (bytes > MODULE_PACKAGE_LIMIT) throw new Error(packageTooLargeText(bytes));
}

const CATEGORY_NAMES: Readonly<Record<string, string>> = { image: '图片生产', video: '视频生产', batch: '批量任务', other: '其他' };

export const categoryName = (category: unknown): string =>
  typeof category === 'string' && Object.hasOwn(CATEGORY_NAMES, category) ? (CATEGORY_NAMES[category] as string) : '图片生产';

const filled = (value: unknown): boolean => typeof value === 'string' ? value !== '' : value !== undefined && value !== null && String(value) !== '';

/** Parses and checks a package file's text; throws with the message the page shows. */
export function checkPackageText(text: string): CheckedPackage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(error instanceof Error && error.message ? error.message : '模块包读取失败。');
  }
  if (!isRecord(parsed) || parsed.format !== 'qvai-module' || Number(parsed.formatVersion) !== 1) {
    throw new Error('文件不是有效的 QVAI 模块包');
  }
  const manifest = parsed.manifest;
  if (!isRecord(manifest) || !filled(manifest.id) || !filled(manifest.name)) throw new Error('文件不是有效的 QVAI 模块包');
  // A package that says `overwrite` itself would replace an installed module without the question.
  const { overwrite: _carried, ...raw } = parsed;
  // The body that replaces a module is the largest one the page may send.
  checkPackageSize(new Blob([importBody(raw, true)]).size);
  return { manifest, raw };
}

/** The download's name as the service gives it (its UTF-8 form first), else `fallback`. */
export function downloadName(disposition: string | null, fallback: string): string {
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')?.[1];
  if (encoded !== undefined) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      // A broken escape: the plain name below.
    }
  }
  return /filename="([^"]*)"/i.exec(disposition ?? '')?.[1] || fallback;
}

export const sizeText = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface PackagePreview {
  name: string;
  version: string;
  category: string;
  description: string;
}

export function previewOf(manifest: Record<string, unknown>): PackagePreview {
  return {
    name: text(manifest.name),
    version: text(manifest.version) || '1.0.0',
    category: categoryName(manifest.category),
    description: text(manifest.description) || '未填写板块说明',
  };
}

/** The package's pages and scripts: what will run with the application's rights. */
export function runnableFiles(raw: Record<string, unknown>): string[] {
  const files = Array.isArray(raw.files) ? raw.files : [];
  return files
    .map((file) => (isRecord(file) && typeof file.path === 'string' ? file.path.replace(/\\/g, '/') : ''))
    .filter((path) => /\.(html|js)$/i.test(path));
}

export function runConfirmation(raw: Record<string, unknown>, name: string): string {
  const files = runnableFiles(raw);
  return [
    `板块“${name}”包含以下页面和脚本文件，导入后它们将以本软件的权限运行：`,
    ...files.map((path) => `· ${path}`),
    '',
    '请确认它来自你本人或可信的开发者。确定导入吗？',
  ].join('\n');
}
