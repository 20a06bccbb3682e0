// One submitted region edit from the model call to the pasted picture. Everything the job
// needs was copied at submission, so the page may change while it runs.
import { LocalEditEngine, type ExpandedSelection, type Selection } from '../../../engines/local-edit-engine.js';
import type { ResolvedModelConfig } from '../../../page-kit/kestro-runtime.js';
import { buildGenerateRequest, callGateway, endpointPath, pollDelayMs, type ImageFamily } from '../../../page-kit/picture-task.js';
import { errorTextOf } from '../../../page-kit/picture-task.js';
import { surface } from '../../../page-kit/common/picture-file.js';
import { isRecord } from '../../../shared/is-record.js';
import { buildPrompt, refusalText, resultAddress } from './local-edit-request.js';

export interface EditJob {
  id: string;
  imageRevision: number;
  /** The picture's straight pixels at submission. */
  sourceCanvas: ImageData;
  originalName: string;
  selection: Selection;
  expanded: ExpandedSelection;
  prompt: string;
  references: Array<{ dataUrl: string; name: string }>;
  family: ImageFamily;
  model: string;
  quality: string;
  featherMode: string;
}

export interface GeneratedResult {
  picture: ImageBitmap;
  taskId: string;
  /** The model name the generation request carried. */
  model: string;
}

const MAX_POLLS = 120;
const MODEL_EDGE = 2048;
/** A gateway call that has not answered by then ends its job instead of keeping it active. */
export const CALL_TIMEOUT_MS = 180_000;

function callTimeoutMs(): number {
  const value = (globalThis as { qorvelTestHooks?: { gatewayTimeoutMs?: unknown } }).qorvelTestHooks?.gatewayTimeoutMs;
  return typeof value === 'number' && value > 0 ? value : CALL_TIMEOUT_MS;
}

/**
 * The crop rectangle of the snapshot, at most 2048 pixels on its longer side, as JPEG 0.94
 * over white, as the kit prepares every JPEG: transparent parts would reach the model black.
 */
function makeModelCrop(job: EditJob): string {
  const { x, y, width, height } = job.expanded;
  const scale = Math.min(1, MODEL_EDGE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const { canvas: crop, context: cropContext } = surface(width, height);
  cropContext.putImageData(job.sourceCanvas, -x, -y, x, y, width, height);
  const { canvas, context } = surface(w, h);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, w, h);
  context.imageSmoothingQuality = 'high';
  context.drawImage(crop, 0, 0, w, h);
  return canvas.toDataURL('image/jpeg', 0.94);
}

async function ask(address: string, method: 'GET' | 'POST', apiKey: string, body?: string): Promise<Record<string, unknown>> {
  const signal = AbortSignal.timeout(callTimeoutMs());
  let answer;
  try {
    answer = await callGateway(address, { method, apiKey, body, signal });
  } catch (error) {
    if (signal.aborted) throw new Error('模型接口长时间没有响应，任务已结束，请稍后重试');
    throw error;
  }
  if (!answer.ok) throw new Error(refusalText(answer.body));
  return isRecord(answer.body) ? answer.body : {};
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function generate(job: EditJob, config: ResolvedModelConfig): Promise<GeneratedResult> {
  if (!config.apiKey) throw new Error('请先在模型接口设置中填写对应的生图 API Key');
  const ratio = LocalEditEngine.outputRatio(job.expanded.width, job.expanded.height, job.family);
  const request = buildGenerateRequest({
    family: job.family,
    model: job.model || config.model,
    prompt: buildPrompt(job.expanded, job.prompt, job.references.length),
    images: [makeModelCrop(job), ...job.references.map((reference) => reference.dataUrl)],
    ratio,
    quality: job.quality,
  });
  const first = await ask(endpointPath(config.endpoint, '/v1/api/generate'), 'POST', config.apiKey, JSON.stringify(request));
  let task = first;
  const firstId = typeof first.id === 'string' || typeof first.id === 'number' ? String(first.id) : '';
  if (first.status !== 'succeeded' && firstId !== '') {
    let ended = false;
    for (let poll = 0; poll < MAX_POLLS && !ended; poll++) {
      await wait(pollDelayMs());
      task = await ask(endpointPath(config.endpoint, `/v1/api/result?id=${encodeURIComponent(firstId)}`), 'GET', config.apiKey);
      ended = task.status === 'succeeded' || task.status === 'failed' || task.status === 'violation';
    }
    if (!ended) throw new Error('生成超时，请稍后重试');
  }
  const url = resultAddress(task);
  if (task.status !== 'succeeded' || url === '') {
    throw new Error(errorTextOf(task, '局部修改生成失败', { readsFailureReason: true }));
  }
  let response: Response;
  try {
    response = await fetch(`/api/image-download?url=${encodeURIComponent(url)}`);
  } catch {
    throw new Error('生成图片下载失败');
  }
  if (!response.ok) throw new Error('生成图片下载失败');
  let picture: ImageBitmap;
  try {
    // In sRGB like the picture it is pasted into.
    picture = await createImageBitmap(await response.blob());
  } catch {
    throw new Error('图片读取失败');
  }
  const ownId = typeof task.id === 'string' || typeof task.id === 'number' ? String(task.id) : '';
  return { picture, taskId: ownId || firstId, model: request.model };
}

/**
 * Pastes the model's picture into the straight pixels of `target`: cover-fitted onto the
 * crop at full resolution, cut to exactly the selection, its edge feathered, blended over
 * the selection's place; no pixel outside the selection is touched.
 */
export function blendGenerated(target: ImageData, picture: ImageBitmap, job: Pick<EditJob, 'expanded' | 'selection' | 'featherMode'>): void {
  const { expanded, selection } = job;
  const fit = LocalEditEngine.coverTransform(picture.width, picture.height, expanded.width, expanded.height);
  const { context: crop } = surface(expanded.width, expanded.height);
  crop.imageSmoothingQuality = 'high';
  crop.drawImage(picture, fit.x, fit.y, fit.width, fit.height);
  const patch = crop.getImageData(expanded.innerX, expanded.innerY, expanded.innerWidth, expanded.innerHeight);
  LocalEditEngine.featherPatch(patch, LocalEditEngine.featherPixels(selection, job.featherMode));
  LocalEditEngine.pastePatch(target, patch, selection);
}
