// The picture task pattern every picture tool follows: the request interceptor, the
// generation request, submit, poll and finish, the language-model prompt step, result
// cards and their history entries. Each page differs only by its row in
// `pictureTaskProfiles`. A page's run, in order:
//
//   installGatewayInterceptor();                       // first thing of the page script
//   const run = new PictureRun({ profile, texts, onDone });
//   const cards = createRunCards(run, { grid, firstIndex, count, ... });
//   const prompt = await askForPrompt({ group: llm, system, user, pictures });   // optional
//   await Promise.all(cards.map((card) => run.runTask(card, imageGroup, buildGenerateRequest({ ... }))));
//   // a failure of the page's own steps: run.failUnsubmitted(message)
import { createTaskCard, type CardTexts, type TaskCard } from './picture-task/cards.js';
import { failureMessage } from './picture-task/error-text.js';
import { addRunningEntry, pictureHistoryId } from './picture-task/history-entries.js';
import type { PictureRun } from './picture-task/task-run.js';

export {
  askChat,
  askForPrompt,
  buildChatRequest,
  type AskOptions,
  type ChatAsk,
  type ChatCompletionRequest,
  type ChatContentPart,
  type PromptAsk,
} from './picture-task/chat-prompt.js';
export { createTaskCard, setCardLine, showCardDone, showCardFailed, type CardState, type CardTexts, type TaskCard } from './picture-task/cards.js';
export { errorTextOf, failureMessage } from './picture-task/error-text.js';
export {
  ANSWER_NOT_JSON,
  callGateway,
  endpointPath,
  ENDPOINT_UNREACHABLE,
  LOCAL_SERVICE_UNREACHABLE,
  PictureTaskError,
} from './picture-task/gateway-call.js';
export { isBuiltInGatewayAddress } from './picture-task/gateway-origins.js';
export {
  buildGenerateRequest,
  defaultModels,
  familyGroups,
  type GenerateInput,
  type GenerateRequest,
  type ImageFamily,
} from './picture-task/generate-request.js';
export { addRunningEntries, addRunningEntry, pictureHistoryId, recordOutcome, recordWholeOutcome, removeEntry } from './picture-task/history-entries.js';
export { POLL_DELAY_MS, pollDelayMs } from './picture-task/poll-clock.js';
export { pictureTaskProfiles, type PictureTaskProfile } from './picture-task/page-profiles.js';
export { taskProfiles, type ProfileName, type TaskProfile } from './picture-task/profiles.js';
export type { PicturePage } from './common/built-in-pages.js';
export { installGatewayInterceptor, type ProxyRequest, type RequestRewrite } from './picture-task/route-gateway-fetch.js';
export { showStatus } from './common/status-line.js';
export { pagePorts, PictureRun, type PictureRunOptions, type RunPorts } from './picture-task/task-run.js';
export {
  cardEnd,
  GENERATION_FAILED,
  nextStep,
  NO_TASK_ID,
  POLL_FAILED,
  type CardEnd,
  type GatewayTask,
  type TaskAnswer,
  type TaskPhase,
  type TaskStep,
} from './picture-task/task-step.js';

export interface RunCardsInput {
  grid: HTMLElement;
  /** Cards already on the page: the new cards' indexes follow them. */
  firstIndex: number;
  count: number;
  className: string;
  texts: CardTexts;
  historyPrefix: string;
  idTail: number;
  title: string;
  model: string;
  sourceName?: string;
  onHistoryError?(message: string): void;
}

/** Makes one pending card and one running history entry per picture of a run. */
export function createRunCards(run: PictureRun, input: RunCardsInput): TaskCard[] {
  const cards: TaskCard[] = [];
  for (let offset = 0; offset < input.count; offset++) {
    const taskIndex = input.firstIndex + offset;
    const historyId = pictureHistoryId(input.historyPrefix, taskIndex, input.idTail);
    const card = run.add(createTaskCard(input.grid, { className: input.className, historyId, taskIndex, texts: input.texts }));
    try {
      addRunningEntry({ id: historyId, title: input.title, model: input.model, sourceName: input.sourceName });
    } catch (error) {
      input.onHistoryError?.(failureMessage(error, '创作历史未能保存'));
    }
    cards.push(card);
  }
  return cards;
}
