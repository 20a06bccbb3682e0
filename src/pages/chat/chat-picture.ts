import type { ResolvedModelConfig } from '../../page-kit/kestro-runtime.js';
import { buildGenerateRequest, failureMessage, type ImageFamily } from '../../page-kit/picture-task.js';
import { asTask, taskIdOf, type GatewayTask as Task } from '../../page-kit/picture-task/task-step.js';
import type { HistoryEntry } from '../../shared/history-entry.js';
import { isRecord } from '../../shared/is-record.js';
import { historyPrefix } from '../../page-kit/common/built-in-pages.js';
import { chatCall, type GatewayCaller } from './chat-call.js';
import { randomTail, type ChatResult } from './chat-sessions.js';

// One picture of a confirmed chat plan: its history entry, its task and the poll to the
// end. What it touches outside (the gateway, the clock, the history) comes in as ports.

export const CHAT_POLLS = 160;
export const PICTURE_FAILED = '图片生成失败';
export const NO_TASK_ID = '接口未返回任务编号';
export const WAIT_TIMEOUT = '生成等待超时，请稍后到历史中查看。';
const FINAL = new Set(['succeeded', 'failed', 'violation']);

/** The history's model label of a family, not the model actually called. */
export const HISTORY_MODEL_LABELS: Readonly<Record<ImageFamily, string>> = { nano: 'Nano Banana 2', gpt: 'gpt-image-2' };

export interface PictureJob {
  group: ResolvedModelConfig;
  family: ImageFamily;
  prompt: string;
  ratio: string;
  quality: string;
  /** The references' 2048-pixel data addresses, in attachment order. */
  images: readonly string[];
  /** The result's position in its message, from 0. */
  position: number;
}

export interface PicturePorts {
  call: GatewayCaller;
  /** The wait before each poll. */
  wait(): Promise<void>;
  addEntry(entry: HistoryEntry): void;
  mergeEntry(id: string, fields: Partial<HistoryEntry>): void;
  /** A history write that failed; the picture goes on. */
  onHistoryError(error: unknown): void;
  now(): number;
}

/** The confirmed prompt with the ratio line, unless the ratio is left to the model. */
export function promptWithRatio(prompt: string, ratio: string): string {
  return ratio === 'auto' ? prompt : `${prompt}\n输出画幅必须为 ${ratio}，不得用边框或留白模拟其他比例。`;
}

export function chatPictureId(position: number, now: number, random?: () => number): string {
  return `${historyPrefix('chat')}-${position}-${now}-${randomTail(random)}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function firstResult(task: Task): { url: string; localSaveError: string } {
  const first: unknown = Array.isArray(task.results) ? task.results[0] : undefined;
  const record = asTask(first) as { url?: unknown; localSaveError?: unknown };
  return { url: text(record.url), localSaveError: text(record.localSaveError) };
}

/** A finished task's failure: `failure_reason`, then the error's message, then the error text. */
function failureOf(task: Task): string {
  const error = task.error;
  const message = typeof error === 'object' && error !== null ? text((error as { message?: unknown }).message) : '';
  return text(task.failure_reason) || message || text(error) || PICTURE_FAILED;
}

class PictureFailure extends Error {}

async function followTask(job: PictureJob, ports: PicturePorts): Promise<{ task: Task; taskId: string }> {
  const request = buildGenerateRequest({
    family: job.family,
    model: job.group.model,
    prompt: promptWithRatio(job.prompt, job.ratio),
    images: job.images,
    ratio: job.ratio,
    quality: job.quality,
  });
  let task = asTask(await chatCall(job.group, '/v1/api/generate', request, ports.call));
  const taskId = taskIdOf(task.id);
  let polls = 0;
  while (!FINAL.has(text(task.status))) {
    if (taskId === '') throw new PictureFailure(NO_TASK_ID);
    if (polls >= CHAT_POLLS) throw new PictureFailure(WAIT_TIMEOUT);
    await ports.wait();
    polls += 1;
    task = asTask(await chatCall(job.group, `/v1/api/result?id=${encodeURIComponent(taskId)}`, undefined, ports.call));
  }
  return { task, taskId };
}

function writeHistory(ports: PicturePorts, write: () => void): void {
  try {
    write();
  } catch (error) {
    ports.onHistoryError(error);
  }
}

/** Runs one picture to its end; never throws. */
export async function generateOne(job: PictureJob, ports: PicturePorts): Promise<ChatResult> {
  const now = ports.now();
  const historyId = chatPictureId(job.position, now);
  writeHistory(ports, () =>
    ports.addEntry({
      id: historyId,
      type: '图片',
      title: 'AI对话生图',
      status: 'running',
      createdAt: new Date(now).toISOString(),
      model: HISTORY_MODEL_LABELS[job.family],
    }),
  );
  let message: string;
  try {
    const { task, taskId } = await followTask(job, ports);
    const result = firstResult(task);
    if (task.status === 'succeeded' && result.url !== '') {
      writeHistory(ports, () =>
        ports.mergeEntry(historyId, { taskId, status: 'succeeded', url: result.url, error: '', localSaveError: result.localSaveError }),
      );
      return { status: 'succeeded', url: result.url };
    }
    message = failureOf(task);
  } catch (error) {
    message = failureMessage(error, PICTURE_FAILED);
  }
  writeHistory(ports, () => ports.mergeEntry(historyId, { status: 'failed', error: message }));
  return { status: 'failed', error: message };
}
