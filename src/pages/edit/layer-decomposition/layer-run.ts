/*
 * Carries one decomposition from the picture's data to locally saved layers. `runTask` uploads the
 * picture, creates the task with the prompt made from the plan, waits in `poll` unless creation
 * already reports success, and passes the final reply to `localizeResults`. Each step needs the
 * result of the one before, and progress goes out through the `RunReport` callbacks. Failures
 * surface as thrown errors whose text is the service's own message where it gives one, or else an
 * entry of `RUN_TEXTS`.
 */
import { pollDelayMs } from '../../../page-kit/picture-task.js';
import { collectLayerMetadata, isRecord, resultLayerName, type JsonRecord } from './layer-metadata.js';
import { plannedPrompt, type LayerPlan } from './layer-plan.js';
import type { ReturnedLayer } from './layer-reconstruction.js';
import { usableResults, usageMetrics, type Resolution, type TaskUsage } from './layer-run-records.js';
import { postJson } from '../../../page-kit/common/service-post.js';

// The RunningHub part of a run: upload, task creation, the query loop and the local
// saves of the returned layers.

const MAX_QUERIES = 400;
/**
 * With 400 queries this comes to about 1200 seconds, the 20 minutes named in `RUN_TEXTS.tooLong`;
 * keep the three in step.
 */
const QUERY_DELAY_MS = 3000;

export const RUN_TEXTS = {
  createFailed: 'RunningHub 创建任务失败',
  noTaskId: 'RunningHub 未返回任务编号',
  failed: '图层拆分失败',
  tooLong: '等待超过20分钟，请稍后重新查询任务。',
  noPictures: '任务成功，但没有返回可用图片。',
} as const;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A missing or non-string status becomes an empty string, which matches no known state.
 */
const upper = (value: unknown): string => (typeof value === 'string' ? value.toUpperCase() : '');
const text = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');

export interface TaskRequest {
  apiKey: string;
  dataUrl: string;
  plan: LayerPlan;
  requirement: string;
  resolution: Resolution;
  baseFormat: 'png' | 'jpeg';
}

/**
 * Called in this order: `uploaded`, `created`, `queried` once for each query, `saving`. `queried`
 * is skipped when the task is already finished at creation, and a failure ends the sequence early.
 */
export interface RunReport {
  uploaded(fallback: boolean): void;
  created(taskId: string): void;
  queried(status: string): void;
  saving(): void;
}

export interface FinishedTask {
  taskId: string;
  final: JsonRecord;
  usage: TaskUsage;
  metadata: JsonRecord[];
  layers: ReturnedLayer[];
}

export async function runTask(request: TaskRequest, report: RunReport): Promise<FinishedTask> {
  const upload = await postJson('/api/runninghub/upload', { apiKey: request.apiKey, dataUrl: request.dataUrl });
  report.uploaded(upload.uploadFallback === true);
  const created = await postJson('/api/runninghub/layer-decomposition', {
    apiKey: request.apiKey,
    imageUrl: upload.imageUrl,
    prompt: plannedPrompt(request.plan, request.requirement),
    resolution: request.resolution,
    outputFormat: request.baseFormat,
  });
  if (upper(created.status) === 'FAILED') throw new Error(text(created.errorMessage) || RUN_TEXTS.createFailed);
  // The id may arrive as a number; comparing with the empty cases one by one keeps a 0, which a
  // plain truth test would lose.
  const taskId = created.taskId === undefined || created.taskId === null || created.taskId === '' ? '' : String(created.taskId);
  if (!taskId) throw new Error(text(created.errorMessage) || RUN_TEXTS.noTaskId);
  report.created(taskId);
  // A creation reply that already reports success serves as the final reply, so its results are
  // read without a query.
  const final = upper(created.status) === 'SUCCESS' ? created : await poll(request.apiKey, taskId, report);
  report.saving();
  const usage = usageMetrics(final);
  const metadata = collectLayerMetadata(final);
  const layers = await localizeResults(final, request.baseFormat);
  return { taskId, final, usage, metadata, layers };
}

/**
 * Only SUCCESS and FAILED end the loop early; an unfamiliar status is reported as it came and
 * waited out. A rejected query is not retried here and ends the run.
 */
export async function poll(apiKey: string, taskId: string, report: RunReport): Promise<JsonRecord> {
  for (let query = 0; query < MAX_QUERIES; query++) {
    const reply = await postJson('/api/runninghub/query', { apiKey, taskId });
    const status = upper(reply.status);
    report.queried(status === 'QUEUED' ? '排队中' : status === 'RUNNING' ? '正在拆分' : typeof reply.status === 'string' ? reply.status : '');
    if (status === 'SUCCESS') return reply;
    if (status === 'FAILED') {
      const reason = isRecord(reply.failedReason) ? text(reply.failedReason.message) : '';
      throw new Error(text(reply.errorMessage) || reason || RUN_TEXTS.failed);
    }
    // No wait after the last query, since nothing would follow it.
    if (query < MAX_QUERIES - 1) await wait(pollDelayMs(QUERY_DELAY_MS));
  }
  throw new Error(RUN_TEXTS.tooLong);
}

/** Saves every picture result, the lowest (the base) in the base format and the others as PNG. */
export async function localizeResults(final: JsonRecord, baseFormat: 'png' | 'jpeg'): Promise<ReturnedLayer[]> {
  const usable = usableResults(final);
  if (usable.length === 0) throw new Error(RUN_TEXTS.noPictures);
  // The saves run side by side, but `Promise.all` keeps their order, so `saved[index]` belongs to
  // `usable[index]`. One rejected save rejects the whole call.
  const saved = await Promise.all(
    usable.map((item, index) => postJson('/api/images/save', { url: item.url, format: index === 0 ? baseFormat : 'png' })),
  );
  // The result's fields come first so that the local address and the resolved z replace the remote
  // ones, while its other fields stay available for metadata and naming.
  return usable.map((item, index) => ({
    ...item.result,
    z_index: item.z,
    url: String(saved[index]?.url ?? ''),
    suggestedName: resultLayerName(item.result),
  }));
}
