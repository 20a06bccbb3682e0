import type { ResolvedModelConfig } from '../kestro-runtime.js';
import { showCardDone, showCardFailed, type CardTexts, type TaskCard } from './cards.js';
import { errorTextOf, failureMessage } from './error-text.js';
import { callGateway, endpointPath, type JsonAnswer } from './gateway-call.js';
import type { GenerateRequest } from './generate-request.js';
import { recordOutcome } from './history-entries.js';
import { waitForNextPoll } from './poll-clock.js';
import type { FailureScope, PictureTaskProfile } from './profiles.js';

// One run of a picture page: its cards, each followed from submit through its poll to its
// finish. A card finishes once. A failure that ends the whole run fails only the cards
// whose generation call has not gone out; a card whose call is out follows its own answer
// and poll to the end, so a task the gateway accepts is never left without its poll and
// no history entry ever turns from "failed" to "succeeded".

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

export interface PictureRunOptions {
  profile: PictureTaskProfile;
  texts: CardTexts;
  /** Fallback of a refused generate answer without error text. */
  refusedText?: string;
  /** Fallback of a thrown failure without message (the network, an answer that is not JSON). */
  thrownText?: string;
  /** Called once a card is done, with its picture (for the page's preview and menu). */
  onDone?(card: TaskCard, picture: HTMLImageElement): void;
  /** Called after every finish, done or failed. */
  onFinish?(card: TaskCard): void;
  /** A history write that page storage refused; the card keeps its state. */
  onHistoryError?(message: string): void;
}

const asTask = (value: unknown): GatewayTask =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as GatewayTask) : {};

function taskIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstResultUrl(task: GatewayTask): string {
  if (!Array.isArray(task.results)) return '';
  const url = (task.results[0] as { url?: unknown } | undefined)?.url;
  return typeof url === 'string' ? url : '';
}

export class PictureRun {
  readonly cards: TaskCard[] = [];

  constructor(private readonly options: PictureRunOptions) {}

  add(card: TaskCard): TaskCard {
    this.cards.push(card);
    return card;
  }

  /** Fails every card of the run whose generation call has not gone out yet. */
  failUnsubmitted(message: string): void {
    for (const card of this.cards) {
      if (card.state === 'pending' && !card.submitted) this.fail(card, message);
    }
  }

  /** Submits one card's task and follows it to its end; never throws. */
  async runTask(card: TaskCard, group: ResolvedModelConfig, request: GenerateRequest): Promise<void> {
    let answer: JsonAnswer;
    card.submitted = true;
    try {
      answer = await callGateway(endpointPath(group.endpoint, '/v1/api/generate'), {
        method: 'POST',
        apiKey: group.apiKey,
        body: JSON.stringify(request),
      });
    } catch (error) {
      this.failBy(this.options.profile.thrownFailure, card, failureMessage(error, this.options.thrownText ?? GENERATION_FAILED));
      return;
    }
    if (card.state !== 'pending') return;
    const task = asTask(answer.body);
    const id = taskIdOf(task.id);
    if (id !== '') {
      card.taskId = id;
      card.element.dataset.taskId = id;
    }
    const refusedText = this.options.refusedText ?? GENERATION_FAILED;
    if (!answer.ok || task.status === 'failed' || task.status === 'violation') {
      // Only a refusal falls back to the page's refusal text; a failed task says "生成失败".
      this.finish(card, { ...task, status: task.status ?? 'failed' }, answer.ok ? GENERATION_FAILED : refusedText);
    } else if (task.status === 'succeeded') {
      this.finish(card, task, refusedText);
    } else if (id !== '') {
      await this.poll(card, group);
    } else {
      this.fail(card, NO_TASK_ID);
    }
  }

  private async poll(card: TaskCard, group: ResolvedModelConfig): Promise<void> {
    const { profile } = this.options;
    const address = endpointPath(group.endpoint, `/v1/api/result?id=${encodeURIComponent(card.taskId)}`);
    for (let attempt = 0; attempt < profile.polls; attempt++) {
      await waitForNextPoll();
      if (card.removed || card.state !== 'pending') return;
      let answer: JsonAnswer;
      try {
        answer = await callGateway(address, { method: 'GET', apiKey: group.apiKey });
      } catch (error) {
        this.failBy(profile.pollThrownFailure, card, failureMessage(error, POLL_FAILED));
        return;
      }
      const task = asTask(answer.body);
      const refused = !answer.ok || (profile.pollRefusal === 'fail-card-on-error' && task.error !== undefined && task.error !== null && task.error !== '');
      if (refused && profile.pollRefusal !== 'poll-on') {
        const text = errorTextOf(task, POLL_FAILED, { readsFailureReason: profile.readsFailureReason });
        this.failBy(profile.pollRefusal === 'fail-run' ? 'run' : 'own-card', card, text);
        return;
      }
      if (answer.ok && TERMINAL.has(task.status as string)) {
        this.finish(card, task, GENERATION_FAILED);
        return;
      }
    }
    this.fail(card, profile.timeoutText);
  }

  private failBy(scope: FailureScope, card: TaskCard, message: string): void {
    if (scope === 'run') {
      // The card itself may already be accepted (a failure of its poll): it ends here too.
      this.failUnsubmitted(message);
    }
    this.fail(card, message);
  }

  private fail(card: TaskCard, message: string): void {
    this.finish(card, { status: 'failed', error: message }, GENERATION_FAILED);
  }

  /** Sets the card's state from the answer and writes the outcome into its history entry. */
  private finish(card: TaskCard, task: GatewayTask, fallback: string): void {
    if (card.state !== 'pending') return;
    const id = taskIdOf(task.id);
    if (id !== '') card.taskId = id;
    const url = firstResultUrl(task);
    const status = typeof task.status === 'string' ? task.status : 'failed';
    let outcome;
    if (status === 'succeeded' && url !== '') {
      const picture = showCardDone(card, url, this.options.texts);
      outcome = { taskId: card.taskId, status, url, error: '' };
      this.options.onDone?.(card, picture);
    } else {
      // A "succeeded" answer without a picture is a failure, so metering never bills it.
      const error = status === 'succeeded' ? GENERATION_FAILED : errorTextOf(task, fallback, { readsFailureReason: this.options.profile.readsFailureReason });
      showCardFailed(card, error);
      outcome = { taskId: card.taskId, status: status === 'violation' ? 'violation' : 'failed', url: '', error };
    }
    try {
      recordOutcome(this.options.profile, card.historyId, outcome);
    } catch (error) {
      this.options.onHistoryError?.(failureMessage(error, '创作历史未能保存'));
    }
    this.options.onFinish?.(card);
  }
}
