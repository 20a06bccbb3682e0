// The picture task pattern every picture tool follows: the request interceptor, the
// generation request, submit, poll and finish, the language-model prompt step, result
// cards and their history entries. Each page differs only by its profile
// (`pictureTaskProfiles[page]`, from the built-in pages). A page's run, in order:
//
//   installGatewayInterceptor();                       // first thing of the page script
//   await runPagePictures({                            // picture-page/picture-runner.ts
//     profile: pictureTaskProfiles['<page>'], results, status, cards: count, ...,
//     async requests() {
//       const prompt = await askForPrompt({ group: llm, system, user, pictures });   // optional
//       return Array.from({ length: count }, () => buildGenerateRequest({ ... }));
//     },
//   });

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
export { setCardLine, type CardState, type CardTexts, type TaskCard } from './picture-task/cards.js';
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
export { pictureHistoryId, removeEntry } from './picture-task/history-entries.js';
export { POLL_DELAY_MS, pollDelayMs } from './picture-task/poll-clock.js';
export { pictureTaskProfiles, type PictureTaskProfile } from './picture-task/page-profiles.js';
export { taskProfiles, type ProfileName, type TaskProfile } from './picture-task/profiles.js';
export type { PicturePage } from './common/built-in-pages.js';
export { installGatewayInterceptor, type ProxyRequest, type RequestRewrite } from './picture-task/route-gateway-fetch.js';
export { showStatus } from './common/status-line.js';
export { PictureRun, type PictureRunOptions, type RunPorts } from './picture-task/task-run.js';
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
