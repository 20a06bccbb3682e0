// What a region edit sends and reads, free of the page: the prompt naming the region's
// place in the crop, the duplicate gate's signature and the result address of an answer.
import type { ExpandedSelection, Selection } from '../../../engines/local-edit-engine.js';
import { isRecord } from '../../../shared/is-record.js';

/** The region's left, top, right and bottom as whole percentages of the crop. */
export function regionPercents(expanded: ExpandedSelection): [number, number, number, number] {
  const { innerX, innerY, innerWidth, innerHeight, width, height } = expanded;
  return [
    Math.round((innerX / width) * 100),
    Math.round((innerY / height) * 100),
    Math.round(((innerX + innerWidth) / width) * 100),
    Math.round(((innerY + innerHeight) / height) * 100),
  ];
}

export function buildPrompt(expanded: ExpandedSelection, description: string, referenceCount: number): string {
  const [left, top, right, bottom] = regionPercents(expanded);
  const lines = ['请对输入图片做局部修改。', '图1是原图中需要修改的局部截图（带周边环境）。'];
  if (referenceCount > 0) {
    lines.push('后面的图片是可选参考图，只用于参考与修改要求相关的外观、材质或细节；不要复制参考图的背景、构图、人物和无关元素。');
  }
  lines.push(
    `需要修改的区域位于图1中：水平方向从左 ${left}% 到 ${right}%，垂直方向从上 ${top}% 到 ${bottom}%。`,
    `用户要求：${description}`,
    '请优先准确完成用户要求，只修改区域内必须改变的内容；保持周边环境、主体身份、结构、比例、透视、镜头、光线、阴影、色彩、纹理和清晰度自然连续。',
    '边缘过渡要无缝，不要添加文字、水印、边框或无关元素。',
    '输出一张与图1构图相同、画面范围完整一致的图片。',
  );
  return lines.join('\n');
}

export interface SignatureInput {
  imageRevision: number;
  canvasRevision: number;
  selection: Selection;
  description: string;
  contextMode: string;
  featherMode: string;
  family: string;
  model: string;
  quality: string;
  /** The three reference slots in order; undefined for an empty one. */
  references: ReadonlyArray<string | undefined>;
}

/** The duplicate gate's key: a reference counts by its length and its last 48 characters. */
export function requestSignature(input: SignatureInput): string {
  return JSON.stringify([
    input.imageRevision,
    input.canvasRevision,
    input.selection,
    input.description,
    input.contextMode,
    input.featherMode,
    input.family,
    input.model,
    input.quality,
    input.references.map((dataUrl) => (dataUrl === undefined ? '' : `${dataUrl.length}:${dataUrl.slice(-48)}`)),
  ]);
}

const MARKDOWN_LINK = /^\[[^\]]*\]\((\S+?)\)$/;

/** The first result's address, trimmed; the target of a Markdown link when it is one. */
export function resultAddress(task: unknown): string {
  if (!isRecord(task) || !Array.isArray(task.results)) return '';
  const first: unknown = task.results[0];
  const raw = isRecord(first) && typeof first.url === 'string' ? first.url.trim() : '';
  return MARKDOWN_LINK.exec(raw)?.[1] ?? raw;
}

/** The text of a failure answer of the proxy: `error.message`, `error`, `message`, else the fallback. */
export function refusalText(body: unknown, fallback = '接口请求失败'): string {
  if (!isRecord(body)) return fallback;
  const error = body.error;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  if (typeof body.message === 'string' && body.message !== '') return body.message;
  return fallback;
}
