import type { HistoryEntry } from '../../shared/history-entry.js';
import type { ResolvedModelConfig } from '../kestro-runtime.js';
import { showCardDone, showCardFailed, type CardTexts, type TaskCard } from './cards.js';
import { failureMessage } from './error-text.js';
import { CallUnreachable, callGateway, endpointPath, type CallInit, type JsonAnswer } from './gateway-call.js';
import type { GenerateRequest } from './generate-request.js';
import { recordOutcome } from './history-entries.js';
import { waitForNextPoll } from './poll-clock.js';
import type { TaskProfile } from './profiles.js';
import { cardEnd, failedEnd, nextStep, taskIdOf, asTask, type CardEnd, type StepTexts, type TaskAnswer, type TaskStep } from './task-step.js';

export { GENERATION_FAILED, NO_TASK_ID, POLL_FAILED, type GatewayTask } from './task-step.js';

// One run of a picture page: its cards, each followed from submit through its poll to its
// finish. A card finishes once. A failure that ends the whole run fails only the cards
// whose generation call has not gone out; a card whose call is out follows its own answer
// and poll to the end, so a task the gateway accepts is never left without its poll and
// no history entry ever turns from "failed" to "succeeded". What to do at each answer is
// `nextStep`; this class only carries it out through its ports.

/** What a run touches outside itself; the page's defaults are the real ones. */
export interface RunPorts {
  call(address: string, init: CallInit): Promise<JsonAnswer>;
  /** The wait before each poll. */
  wait(): Promise<void>;
  /** Shows a done card; answers its picture (for the page's preview and menu). */
  showDone(card: TaskCard, url: string, texts: CardTexts): HTMLImageElement;
  showFailed(card: TaskCard, text: string): void;
  /** Writes the card's end into its history entry (the running entry, when the run made it); throws when page storage refuses. */
  record(profile: TaskProfile, historyId: string, end: CardEnd, entry?: HistoryEntry): void;
}

export const pagePorts: RunPorts = {
  call: callGateway,
  wait: waitForNextPoll,
  showDone: showCardDone,
  showFailed: showCardFailed,
  record: (profile, historyId, end, entry) => recordOutcome(profile, historyId, end.outcome, entry),
};

export interface PictureRunOptions extends StepTexts {
  profile: TaskProfile;
  texts: CardTexts;
  /** Called once a card is done, with its picture (for the page's preview and menu). */
  onDone?(card: TaskCard, picture: HTMLImageElement): void;
  /** Called after every finish, done or failed. */
  onFinish?(card: TaskCard): void;
  /** A failure that ended the run (its text), after the cards it fails have failed. */
  onRunFailure?(text: string): void;
  /** A history write that page storage refused; the card keeps its state. */
  onHistoryError?(message: string): void;
  ports?: Partial<RunPorts>;
}

export class PictureRun {
  readonly cards: TaskCard[] = [];
  private readonly ports: RunPorts;
  /** What a card was made with, where it differs from the run's. */
  private readonly made = new Map<TaskCard, { texts?: CardTexts; entry?: HistoryEntry }>();

  constructor(private readonly options: PictureRunOptions) {
    this.ports = { ...pagePorts, ...options.ports };
  }

  /** A card of the run, with its own texts and the running history entry made for it, if any. */
  add(card: TaskCard, made: { texts?: CardTexts; entry?: HistoryEntry } = {}): TaskCard {
    this.cards.push(card);
    if (made.texts || made.entry) this.made.set(card, made);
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
    card.submitted = true;
    const answer = await this.ask(endpointPath(group.endpoint, '/v1/api/generate'), {
      method: 'POST',
      apiKey: group.apiKey,
      body: JSON.stringify(request),
    });
    let id = '';
    if (answer.kind === 'answer') {
      if (card.state !== 'pending') return;
      id = taskIdOf(asTask(answer.body).id);
      if (id !== '' && this.options.profile.keepsTaskId) {
        card.taskId = id;
        card.element.dataset.taskId = id;
      }
    }
    if (this.apply(card, nextStep(this.options.profile, 'submit', answer, this.options))) await this.poll(card, group, id);
  }

  private async poll(card: TaskCard, group: ResolvedModelConfig, taskId: string): Promise<void> {
    const { profile } = this.options;
    const address = endpointPath(group.endpoint, `/v1/api/result?id=${encodeURIComponent(taskId)}`);
    for (let attempt = 0; attempt < profile.polls; attempt++) {
      await this.ports.wait();
      if (card.removed || card.state !== 'pending') return;
      const answer = await this.ask(address, { method: 'GET', apiKey: group.apiKey });
      if (!this.apply(card, nextStep(profile, 'poll', answer))) return;
    }
    this.apply(card, nextStep(profile, 'poll', { kind: 'timed-out' }));
  }

  private async ask(address: string, init: CallInit): Promise<TaskAnswer> {
    try {
      return { kind: 'answer', ...(await this.ports.call(address, init)) };
    } catch (error) {
      return { kind: error instanceof CallUnreachable ? 'unreachable' : 'thrown', message: failureMessage(error, '') };
    }
  }

  /** Carries a step out; answers whether the task polls on. */
  private apply(card: TaskCard, step: TaskStep): boolean {
    switch (step.next) {
      case 'poll':
        return true;
      case 'finish':
        this.finish(card, cardEnd(this.options.profile, step.task, step.fallback, card.taskId));
        return false;
      case 'fail-run':
        // The card itself may already be accepted (a failure of its poll): it ends here too.
        this.failUnsubmitted(step.text);
        this.fail(card, step.text);
        this.options.onRunFailure?.(step.text);
        return false;
      case 'fail-card':
        this.fail(card, step.text);
        return false;
    }
  }

  /** Fails one card that is still pending, with a text of the page. */
  fail(card: TaskCard, message: string): void {
    this.finish(card, failedEnd(this.options.profile, message, card.taskId));
  }

  /** Sets the card's state and writes the end into its history entry. */
  private finish(card: TaskCard, end: CardEnd): void {
    if (card.state !== 'pending') return;
    card.taskId = end.outcome.taskId;
    const made = this.made.get(card);
    if (end.state === 'done') {
      const picture = this.ports.showDone(card, end.outcome.url, made?.texts ?? this.options.texts);
      this.options.onDone?.(card, picture);
    } else {
      this.ports.showFailed(card, end.outcome.error);
    }
    try {
      this.ports.record(this.options.profile, card.historyId, end, made?.entry);
    } catch (error) {
      this.options.onHistoryError?.(failureMessage(error, '创作历史未能保存'));
    }
    this.options.onFinish?.(card);
  }
}
