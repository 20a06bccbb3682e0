import type { HistoryEntry } from '../../../shared/history-entry.js';
import { EcommercePlan } from '../../../shared/ecommerce-plan.js';
import { failureMessage } from '../../../page-kit/picture-task/error-text.js';

// One generation run of the suite page: every screen of the run through a bounded pool,
// each followed from its submission through its polls to its end. Free of the page: the
// gateway call, the wait between polls, the history write and the redraw are ports, so the
// whole run is tested in Node.

export const STATUS = Object.freeze({
  planned: '待生成',
  queued: '排队中',
  running: '生成中…',
  done: '已生成',
  failed: '生成失败',
  redoFailed: '重做失败，保留原图',
  edited: '文案已修改，需重做',
});

export const MAX_POLLS = 240;
export const NO_TASK_ID = '接口未返回任务编号。';
export const POLL_TIMEOUT = '等待超时，可到历史核对任务状态后再重试，避免重复扣费。';
export const NO_PICTURE = '接口未返回生成图片。';
export const BAD_ADDRESS = '图片地址格式异常。';
/** A plain http picture is kept, but the local service fetches only https: no local copy, download or long picture. */
export const PLAIN_HTTP_RESULT = '图片已生成，但接口返回的是 http 地址，无法保存到本地、下载或拼入长图；可右键图片另存为。';
export const GATEWAY_BUSY = '接口排队繁忙，请降低并发，等待已有任务完成后重试。';
export const HISTORY_FAILED = '；历史保存失败，请检查本地存储空间。';
export const LOCAL_SAVE_FAILED = '图片已生成，但本地保存失败，请及时下载：';

/** The part of a plan screen a run reads and changes. */
export interface RunScreen {
  role: string;
  url: string;
  status: string;
  error?: string;
}

export interface GatewayAnswer {
  id?: unknown;
  status?: unknown;
  results?: unknown;
  error?: unknown;
  failure_reason?: unknown;
}

export interface RunPorts<S extends RunScreen> {
  /** The page's request step; throws with the failure text. */
  call(path: string, method: 'GET' | 'POST', body?: unknown): Promise<GatewayAnswer>;
  wait(): Promise<void>;
  /** Merges fields into the entry of that id, or puts them first; throws when storage refuses. */
  writeHistory(id: string, fields: HistoryEntry): void;
  /** The generation request of one screen (may throw, for example the language check). */
  request(screen: S): unknown;
  /** The model name the requests send (the family's default when the group names none). */
  model: string;
  historyId(): string;
  now(): Date;
  /** Redraws the cards; called whenever a screen starts or ends. */
  redraw(): void;
  progress(text: string): void;
}

export interface RunInfo {
  /** "一键主图 · " or "自动详情页 · " followed by the role. */
  titlePrefix: string;
  sourceName: string;
  limit: unknown;
}

export interface RunOutcome {
  successes: number;
  failures: number;
}

const TERMINAL = new Set(['succeeded', 'failed', 'violation']);
const SAVED_PICTURE = /^\/local-images\/(?:qv-[0-9a-f]{16}|[0-9a-f]{64})\.(?:png|jpg|webp)$/i;

function taskIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function firstResult(answer: GatewayAnswer): { url?: unknown; localSaveError?: unknown } | undefined {
  if (!Array.isArray(answer.results)) return undefined;
  const first: unknown = answer.results[0];
  return typeof first === 'object' && first !== null ? (first as { url?: unknown }) : undefined;
}

/** The failure text of a final answer that brought no picture. */
function failureOf(answer: GatewayAnswer): string {
  const error = answer.error;
  const errorText = typeof error === 'object' && error !== null ? nonEmpty((error as { message?: unknown }).message) : nonEmpty(error);
  return nonEmpty(answer.failure_reason) ?? errorText ?? NO_PICTURE;
}

/** A result address the page can show: a saved picture of the local service or a remote web address. */
export function checkResultAddress(url: string): void {
  if (!SAVED_PICTURE.test(url) && !/^https?:\/\/\S+$/i.test(url)) throw new Error(BAD_ADDRESS);
}

export const isPlainHttp = (url: string): boolean => /^http:\/\//i.test(url);

/** The warning a finished screen carries, if any. */
function successWarning(url: string, localSaveError: string | undefined): string {
  if (isPlainHttp(url)) return PLAIN_HTTP_RESULT;
  return localSaveError === undefined ? '' : LOCAL_SAVE_FAILED + localSaveError;
}

export function progressText(finished: number, size: number, running: number): string {
  return `已完成 ${finished} / ${size} 张，生成中 ${running} 张，排队 ${size - finished - running} 张；请保持软件打开。`;
}

export function endText(outcome: RunOutcome): string {
  return `本轮完成：成功 ${outcome.successes} 张，失败 ${outcome.failures} 张。失败的图片可单独重试。`;
}

/** Runs every screen; never fails as a whole, every failure stays with its screen. */
export async function runScreens<S extends RunScreen>(screens: readonly S[], info: RunInfo, ports: RunPorts<S>): Promise<RunOutcome> {
  const outcome: RunOutcome = { successes: 0, failures: 0 };
  let finished = 0;
  let running = 0;
  const show = (): void => {
    try {
      ports.redraw();
      ports.progress(progressText(finished, screens.length, running));
    } catch {
      // A drawing failure must not end the run; the next step draws again.
    }
  };
  for (const screen of screens) {
    screen.status = STATUS.queued;
    screen.error = '';
  }

  const task = async (screen: S): Promise<void> => {
    const previous = screen.url;
    running += 1;
    let id = '';
    let base: HistoryEntry | undefined;
    let taskId = '';
    try {
      id = ports.historyId();
      screen.status = STATUS.running;
      screen.error = '';
      show();
      base = {
        id,
        type: '图片',
        title: `${info.titlePrefix}${screen.role}`,
        sourceName: info.sourceName,
        status: 'running',
        createdAt: ports.now().toISOString(),
        model: ports.model,
      };
      ports.writeHistory(id, base);
      const request = ports.request(screen);
      let answer = await ports.call('/v1/api/generate', 'POST', request);
      taskId = taskIdOf(answer.id);
      if (taskId !== '') ports.writeHistory(id, { ...base, taskId });
      let polls = 0;
      while (!TERMINAL.has(answer.status as string)) {
        if (taskId === '') throw new Error(NO_TASK_ID);
        if (polls >= MAX_POLLS) throw new Error(POLL_TIMEOUT);
        await ports.wait();
        polls += 1;
        answer = await ports.call(`/v1/api/result?id=${encodeURIComponent(taskId)}`, 'GET');
      }
      const result = firstResult(answer);
      const url = typeof result?.url === 'string' ? result.url : '';
      if (answer.status !== 'succeeded' || url === '') throw new Error(failureOf(answer));
      checkResultAddress(url);
      screen.url = url;
      screen.status = STATUS.done;
      screen.error = successWarning(url, nonEmpty(result?.localSaveError));
      outcome.successes += 1;
      try {
        ports.writeHistory(id, { ...base, taskId, status: 'succeeded', url, error: '' });
      } catch {
        // The picture is made and paid for: it stays on the card, which says the record is missing.
        screen.error = (screen.error === '' ? '图片已生成' : screen.error) + HISTORY_FAILED;
      }
    } catch (error) {
      const text = failureMessage(error, STATUS.failed);
      screen.url = previous;
      screen.status = previous === '' ? STATUS.failed : STATUS.redoFailed;
      screen.error = /too many pending requests/i.test(text) ? GATEWAY_BUSY : text;
      outcome.failures += 1;
      try {
        const fields: HistoryEntry = { ...(base ?? { id }), status: 'failed', error: text };
        if (taskId !== '') fields.taskId = taskId;
        ports.writeHistory(id, fields);
      } catch {
        screen.error += HISTORY_FAILED;
      }
    } finally {
      running -= 1;
      finished += 1;
      show();
    }
  };

  await EcommercePlan.concurrent(screens, info.limit, task);
  return outcome;
}
