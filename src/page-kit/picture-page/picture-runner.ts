import { EcommercePlan } from '../../shared/ecommerce-plan.js';
import { showStatus } from '../common/status-line.js';
import type { ResolvedModelConfig } from '../kestro-runtime.js';
import { createTaskCard, showCardFailed, type CardTexts, type TaskCard } from '../picture-task/cards.js';
import { failureMessage } from '../picture-task/error-text.js';
import type { GenerateRequest } from '../picture-task/generate-request.js';
import { addRunningEntries, pictureHistoryId, type RunningEntryInput } from '../picture-task/history-entries.js';
import type { PictureTaskProfile } from '../picture-task/page-profiles.js';
import { GENERATION_FAILED } from '../picture-task/task-step.js';
import { PictureRun, type RunPorts } from '../picture-task/task-run.js';
import type { StepTexts } from '../picture-task/task-step.js';

// The one run of every picture page. It makes the run's cards and their running history
// entries (ids from the page's profile, all entries in one write), shows the count and the
// start, takes the page's requests, submits each card (all at once, or through a pool) and
// follows it to its end through `PictureRun`, and ends with the page's closing line. A
// failure of the page's own run-wide step fails the cards not yet submitted and shows its
// text; a failure of one card's own step fails that card. Hooks carry what pages add.

export const RUN_DONE = '任务已完成。';
const NO_TEXTS: CardTexts = { pending: '', done: '', alt: '' };

/** Where a run's cards go: the page's `ResultGrid`, or a grid with a counter of its own. */
export interface RunResults {
  readonly grid: HTMLElement;
  /** Takes the empty (or refusal) state away before the first cards go in. */
  clearEmpty(): void;
  /** Shows the count once the cards stand. */
  drawCount(): void;
}

/** What one card has of its own; the rest is the run's. */
export interface CardSpec {
  /** The part of the history id between the time and the random tail; the card's position by default. */
  idIndex?: number | string;
  texts?: CardTexts;
  sourceName?: string;
}

export type StatusLine = { text: string; kind?: 'error' };

interface PlanBase extends StepTexts {
  /** `pictureTaskProfiles[page]`: the task steps and the history ids of the page. */
  profile: PictureTaskProfile;
  results: RunResults;
  status: HTMLElement;
  cardClass: string;
  /** The cards' texts, where a card has none of its own. */
  cardTexts?: CardTexts;
  /** The history entries' title. */
  title: string;
  /** The chosen image model option's text. */
  model: string;
  sourceName?: string;
  /** The run's cards: how many, or what each has of its own. */
  cards: number | readonly CardSpec[];
  /** The first card's position among the page's cards (its number and, by default, its id index); 0 unless the page says otherwise. */
  firstIndex?: number;
  image: ResolvedModelConfig;
  /** The status once the cards stand. */
  startText?: string;
  /** The status once every card has ended, unless the run failed: "任务已完成。" by default, `null` for none. */
  doneText?: string | null | ((cards: readonly TaskCard[]) => StatusLine);
  /** The text of a failed run-wide step that carries none. */
  failureText?: string;
  /** Whether a failed run shows in the status line too (the cards always show it); yes unless the page says no. */
  statusOnFailure?: boolean;
  /** At most so many cards submitted at once; all at once without. */
  pool?: number;
  /** A failed card's line, where the page words it. */
  failedLine?(text: string, card: TaskCard): string;
  /** The cards as they stand, before any request. */
  onCards?(cards: readonly TaskCard[]): void;
  /** Before a card's request is made (a wait for a slot, a line); `offset` is its place in the run. */
  beforeSubmit?(card: TaskCard, offset: number): void | Promise<void>;
  /** After a card's task has ended, or its own step failed. */
  afterTask?(card: TaskCard, offset: number): void | Promise<void>;
  onDone?(card: TaskCard, picture: HTMLImageElement): void;
  /** After every finish, done or failed. */
  onFinish?(card: TaskCard): void;
  ports?: Partial<RunPorts>;
}

/**
 * The page's requests, either made at once for the whole run (a prompt written for all
 * cards; it may fail cards of its own, which then stay unsubmitted), or card by card when
 * each card's turn comes (a picture prepared only then).
 */
export type PagePictureRun = PlanBase &
  (
    | { requests(cards: readonly TaskCard[], fail: (card: TaskCard, text: string) => void): Promise<readonly (GenerateRequest | undefined)[]>; request?: never }
    | { request(card: TaskCard, offset: number): Promise<GenerateRequest>; requests?: never }
  );

function makeCards(run: PictureRun, plan: PagePictureRun, onHistoryError: (message: string) => void): TaskCard[] {
  const { profile } = plan;
  const first = plan.firstIndex ?? 0;
  const specs: readonly CardSpec[] = typeof plan.cards === 'number' ? Array.from({ length: plan.cards }, () => ({})) : plan.cards;
  const inputs: RunningEntryInput[] = specs.map((spec, offset) => ({
    id: pictureHistoryId(profile.historyPrefix, spec.idIndex ?? first + offset, profile.idTail),
    title: plan.title,
    model: plan.model,
    sourceName: spec.sourceName ?? plan.sourceName,
  }));
  let entries: ReturnType<typeof addRunningEntries> = [];
  try {
    entries = addRunningEntries(inputs);
  } catch (error) {
    onHistoryError(failureMessage(error, '创作历史未能保存'));
  }
  return specs.map((spec, offset) => {
    const texts = spec.texts ?? plan.cardTexts ?? NO_TEXTS;
    const card = createTaskCard(plan.results.grid, { className: plan.cardClass, historyId: inputs[offset]!.id, taskIndex: first + offset, texts });
    return run.add(card, { texts, entry: entries[offset] });
  });
}

/** Runs one picture run of a page to its end; answers its cards. */
export async function runPagePictures(plan: PagePictureRun): Promise<TaskCard[]> {
  const { results, status } = plan;
  let runFailure: string | undefined;
  const failRun = (text: string): void => {
    runFailure = text;
    if (plan.statusOnFailure !== false) showStatus(status, text, 'error');
  };
  const historyError = (message: string): void => showStatus(status, message, 'error');
  const failedLine = plan.failedLine;
  const run = new PictureRun({
    profile: plan.profile,
    texts: plan.cardTexts ?? NO_TEXTS,
    refusedText: plan.refusedText,
    thrownText: plan.thrownText,
    onDone: plan.onDone,
    onFinish: plan.onFinish,
    onRunFailure: failRun,
    onHistoryError: historyError,
    ports: { ...(failedLine ? { showFailed: (card: TaskCard, text: string) => showCardFailed(card, failedLine(text, card)) } : {}), ...plan.ports },
  });
  results.clearEmpty();
  const cards = makeCards(run, plan, historyError);
  plan.onCards?.(cards);
  results.drawCount();
  if (plan.startText !== undefined) showStatus(status, plan.startText);

  let requests: readonly (GenerateRequest | undefined)[] = [];
  if (plan.requests) {
    try {
      requests = await plan.requests(cards, (card, text) => run.fail(card, text));
    } catch (error) {
      const text = failureMessage(error, plan.failureText ?? GENERATION_FAILED);
      run.failUnsubmitted(text);
      failRun(text);
      return cards;
    }
  }

  const submit = async (card: TaskCard, offset: number): Promise<void> => {
    if (card.state !== 'pending') return;
    await plan.beforeSubmit?.(card, offset);
    try {
      if (card.state !== 'pending') return;
      let request: GenerateRequest | undefined;
      try {
        request = plan.request ? await plan.request(card, offset) : requests[offset];
      } catch (error) {
        return run.fail(card, failureMessage(error, GENERATION_FAILED));
      }
      if (request === undefined) return run.fail(card, GENERATION_FAILED);
      await run.runTask(card, plan.image, request);
    } finally {
      await plan.afterTask?.(card, offset);
    }
  };
  const jobs = cards.map((card, offset) => ({ card, offset }));
  if (plan.pool === undefined) await Promise.all(jobs.map(({ card, offset }) => submit(card, offset)));
  else await EcommercePlan.concurrent(jobs, plan.pool, ({ card, offset }) => submit(card, offset));

  if (runFailure !== undefined || plan.doneText === null) return cards;
  const done = typeof plan.doneText === 'function' ? plan.doneText(cards) : { text: plan.doneText ?? RUN_DONE };
  showStatus(status, done.text, done.kind);
  return cards;
}
