import { showStatus } from '../common/status-line.js';
import { failureMessage } from '../picture-task/error-text.js';
import type { GenerateRequest } from '../picture-task/generate-request.js';
import type { PictureTaskProfile } from '../picture-task/page-profiles.js';
import type { CardTexts, TaskCard } from '../picture-task/cards.js';
import { GENERATION_FAILED } from '../picture-task/task-step.js';
import { PictureRun, type RunPorts } from '../picture-task/task-run.js';
import { createRunCards } from '../picture-task.js';
import type { RunConfig } from './run-config.js';
import type { ResultGrid } from './result-grid.js';

// One run of a picture page in the common order: the cards and their running entries,
// the status, the page's prompt step, every picture submitted at once, "任务已完成。" at
// the end. A failure of the page's own steps fails the run's unsubmitted cards and shows
// its text in the status line.

export const RUN_DONE = '任务已完成。';

export interface PagePictureRun {
  profile: PictureTaskProfile;
  results: ResultGrid;
  status: HTMLElement;
  cardClass: string;
  cardTexts: CardTexts;
  /** The history entries' title. */
  title: string;
  /** The chosen image model option's text. */
  model: string;
  sourceName?: string;
  count: number;
  /** The status while the run starts. */
  startText: string;
  /** The status once every card has ended; "任务已完成。" unless the page says otherwise. */
  doneText?: string;
  config: RunConfig;
  /** The page's prompt step: one generation request per picture, in card order. */
  requests(): Promise<GenerateRequest[]>;
  onDone?(card: TaskCard, picture: HTMLImageElement): void;
  ports?: Partial<RunPorts>;
}

export async function runPagePictures(input: PagePictureRun): Promise<void> {
  const { results, status } = input;
  results.clearEmpty();
  let runFailure: string | undefined;
  const failRun = (text: string): void => {
    runFailure = text;
    showStatus(status, text, 'error');
  };
  const run = new PictureRun({
    profile: input.profile,
    texts: input.cardTexts,
    onDone: input.onDone,
    onRunFailure: failRun,
    onHistoryError: (message) => showStatus(status, message, 'error'),
    ports: input.ports,
  });
  const cards = createRunCards(run, {
    grid: results.grid,
    firstIndex: 0,
    count: input.count,
    className: input.cardClass,
    texts: input.cardTexts,
    historyPrefix: input.profile.historyPrefix,
    idTail: input.profile.idTail,
    title: input.title,
    model: input.model,
    sourceName: input.sourceName,
    onHistoryError: (message) => showStatus(status, message, 'error'),
  });
  results.drawCount();
  showStatus(status, input.startText);
  try {
    const requests = await input.requests();
    await Promise.all(cards.map((card, index) => run.runTask(card, input.config.image, requests[index]!)));
    if (runFailure === undefined) showStatus(status, input.doneText ?? RUN_DONE);
  } catch (error) {
    const text = failureMessage(error, GENERATION_FAILED);
    run.failUnsubmitted(text);
    failRun(text);
  }
}
