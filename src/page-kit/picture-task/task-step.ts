import { isRecord } from '../../shared/is-record.js';
import { errorTextOf } from './error-text.js';
import type { TaskProfile } from './profiles.js';

// What happens next with one task, decided from the page's profile, the phase and the
// answer alone: no fetch, no clock, no card, no storage. The run (`task-run.ts`) carries
// the decision out through its ports.

const TERMINAL = new Set(['succeeded', 'failed', 'violation']);
export const GENERATION_FAILED = '生成失败';
export const NO_TASK_ID = '接口未返回任务编号';
export const POLL_FAILED = '结果查询失败';

export interface GatewayTask {
  id?: unknown;
  status?: unknown;
  results?: unknown;
  error?: unknown;
  failure_reason?: unknown;
}

export type TaskPhase = 'submit' | 'poll';

/** What came back from one call, or that the polls ran out. */
export type TaskAnswer =
  | { kind: 'answer'; ok: boolean; body: unknown }
  /** The call failed on its way or its answer could not be read (not JSON). */
  | { kind: 'thrown'; message: string }
  /** The call got no answer at all: the network or the connection failed. */
  | { kind: 'unreachable'; message: string }
  | { kind: 'timed-out' };

export type TaskStep =
  /** Wait and poll (again). */
  | { next: 'poll' }
  /** Finish the card from this task answer; `fallback` is the text when it carries none. */
  | { next: 'finish'; task: GatewayTask; fallback: string }
  /** Fail only this card. */
  | { next: 'fail-card'; text: string }
  /** Fail this card and every card of the run whose generation call has not gone out. */
  | { next: 'fail-run'; text: string };

export interface StepTexts {
  /** Fallback of a refused generate answer without error text. */
  refusedText?: string;
  /** Fallback of a thrown failure of the generate call without message. */
  thrownText?: string;
}

export const asTask = (value: unknown): GatewayTask => (isRecord(value) ? (value as GatewayTask) : {});

export function taskIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const carriesError = (task: GatewayTask): boolean => task.error !== undefined && task.error !== null && task.error !== '';

function scoped(scope: 'own-card' | 'run', text: string): TaskStep {
  return scope === 'run' ? { next: 'fail-run', text } : { next: 'fail-card', text };
}

function submitStep(profile: TaskProfile, answer: TaskAnswer, texts: StepTexts): TaskStep {
  // A submit that got no answer never gave the task to the gateway as far as the page knows.
  if (answer.kind === 'thrown' || answer.kind === 'unreachable') return scoped(profile.thrownFailure, answer.message || (texts.thrownText ?? GENERATION_FAILED));
  if (answer.kind === 'timed-out') return { next: 'fail-card', text: profile.timeoutText };
  const task = asTask(answer.body);
  const refusedText = texts.refusedText ?? GENERATION_FAILED;
  if (profile.pollRefusal === 'fail-card-on-error' && carriesError(task)) return { next: 'finish', task: { ...task, status: 'failed' }, fallback: refusedText };
  if (!answer.ok || task.status === 'failed' || task.status === 'violation') {
    // Only a refusal falls back to the page's refusal text; a failed task says "生成失败".
    return { next: 'finish', task: { ...task, status: task.status ?? 'failed' }, fallback: answer.ok ? GENERATION_FAILED : refusedText };
  }
  if (task.status === 'succeeded') return { next: 'finish', task, fallback: refusedText };
  if (taskIdOf(task.id) !== '') return { next: 'poll' };
  return { next: 'fail-card', text: profile.noTaskIdText };
}

function pollStep(profile: TaskProfile, answer: TaskAnswer): TaskStep {
  // The gateway holds (and bills) an accepted task whatever the network does meanwhile, so
  // a poll that got no answer is asked again, as a relayed 502 is, until the polls run out.
  if (answer.kind === 'unreachable') return { next: 'poll' };
  if (answer.kind === 'thrown') return scoped(profile.pollThrownFailure, answer.message || POLL_FAILED);
  if (answer.kind === 'timed-out') return { next: 'fail-card', text: profile.timeoutText };
  const task = asTask(answer.body);
  const refused = !answer.ok || (profile.pollRefusal === 'fail-card-on-error' && carriesError(task));
  if (refused && profile.pollRefusal !== 'poll-on') {
    const text = errorTextOf(task, POLL_FAILED, { readsFailureReason: profile.readsFailureReason });
    return scoped(profile.pollRefusal === 'fail-run' ? 'run' : 'own-card', text);
  }
  if (answer.ok && TERMINAL.has(task.status as string)) return { next: 'finish', task, fallback: GENERATION_FAILED };
  return { next: 'poll' };
}

export function nextStep(profile: TaskProfile, phase: TaskPhase, answer: TaskAnswer, texts: StepTexts = {}): TaskStep {
  return phase === 'submit' ? submitStep(profile, answer, texts) : pollStep(profile, answer);
}

/** How a finished card ends and what its history entry records. */
export interface TaskOutcome {
  taskId: string;
  status: string;
  url: string;
  error: string;
}

export type CardEnd = { state: 'done'; outcome: TaskOutcome } | { state: 'failed'; outcome: TaskOutcome };

function firstResultUrl(task: GatewayTask): string {
  if (!Array.isArray(task.results)) return '';
  const first: unknown = task.results[0];
  const url = isRecord(first) ? first.url : undefined;
  return typeof url === 'string' ? url : '';
}

/** The end of a card finished from `task`; `cardTaskId` is the id the card already holds. */
export function cardEnd(profile: TaskProfile, task: GatewayTask, fallback: string, cardTaskId: string): CardEnd {
  const taskId = taskIdOf(task.id) || cardTaskId;
  const url = firstResultUrl(task);
  const status = typeof task.status === 'string' ? task.status : 'failed';
  if (status === 'succeeded' && url !== '') return { state: 'done', outcome: { taskId, status, url, error: '' } };
  // A "succeeded" answer without a picture is a failure, so metering never bills it.
  const error = status === 'succeeded' ? GENERATION_FAILED : errorTextOf(task, fallback, { readsFailureReason: profile.readsFailureReason });
  return { state: 'failed', outcome: { taskId, status: status === 'violation' ? 'violation' : 'failed', url: '', error } };
}

/** A card failed with a text of the page (its own check, a time-out, a thrown failure). */
export function failedEnd(profile: TaskProfile, text: string, cardTaskId: string): CardEnd {
  return cardEnd(profile, { status: 'failed', error: text }, GENERATION_FAILED, cardTaskId);
}
