// The run of one job, from its prompt to its saved video and history entry. Every value
// was fixed when the job was made, so later changes on the page never reach it.
import { H3PromptEngine } from '../../../engines/video-prompt-engine.js';
import { addHistoryEntry } from '../../../page-kit/history-store.js';
import type { ResolvedModelConfig } from '../../../page-kit/kestro-runtime.js';
import { callGateway, endpointPath } from '../../../page-kit/picture-task/gateway-call.js';
import { pollDelayMs } from '../../../page-kit/picture-task/poll-clock.js';
import type { JobCard } from './job-card.js';
import type { ReferenceSource } from './reference-pictures.js';
import { answerFailure, postJson, REQUEST_FAILED, ServicePostError } from '../../../page-kit/common/service-post.js';
import {
  chooseVideoOutput,
  downloadName,
  failedEntry,
  succeededEntry,
  taskFigures,
  videoFormatOf,
  type EntryFacts,
  type VideoOutput,
} from './video-rules.js';
import { POLL_LIMIT, POLL_RETRIES, texts, VIDEO_POLL_DELAY_MS } from './video-texts.js';

/**
 * Takes one job through prompt, upload, task creation, polling and saving, strictly in that order,
 * since each step needs the result of the one before. The job record is shared by all steps:
 * `runVideoJob` fills in `taskId`, `status`, `resultUrl` and `resultName` on the way, and the
 * history entry and failure text are made from it. The helpers report failure by throwing, and the
 * single `catch` in `runVideoJob` turns that into a failed card. A history entry that cannot be
 * written goes to the hooks instead and leaves the job's outcome alone.
 */
export interface VideoJob {
  id: string;
  seq: number;
  sources: readonly ReferenceSource[];
  promptMode: 'auto' | 'manual';
  requirements: string;
  manualPrompt: string;
  llmModel: string;
  llm?: ResolvedModelConfig;
  api: ResolvedModelConfig;
  aspectRatio: string;
  duration: number;
  megapixels: number;
  taskId: string;
  status: 'running' | 'succeeded' | 'failed';
  resultUrl: string;
  resultName: string;
  card: JobCard;
}

/** What a run tells the page beyond its own card. */
export interface RunHooks {
  /** A prompt to show for this job: the reply as it came, then the repaired one. */
  showPrompt(job: VideoJob, prompt: string): void;
  /** The history could not be written: the text for the status line. */
  historyFailed(text: string): void;
}

/**
 * Its message goes on the card as it is, so it has to be a text for the user.
 */
class JobFailure extends Error {}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type ChatContent = Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;

async function writePrompt(job: VideoJob, hooks: RunHooks): Promise<string> {
  // A manual prompt is used as written: no model call, no `validateReference` and no `showPrompt`.
  if (job.promptMode === 'manual') {
    if (job.manualPrompt === '') throw new JobFailure(texts.needManualPrompt);
    return job.manualPrompt;
  }
  // The cast checks nothing: whoever makes an `auto` job must set `llm`, which is optional in the
  // type because manual jobs do without it.
  const llm = job.llm as ResolvedModelConfig;
  const count = job.sources.length;
  const content: ChatContent = [
    { type: 'text', text: H3PromptEngine.referenceUser({ duration: job.duration, aspectRatio: job.aspectRatio, requirements: job.requirements, imageCount: count }) },
  ];
  // Each picture follows directly on the text that numbers it. Two sources give five parts: the
  // request, label 1, picture 1, label 2, picture 2.
  job.sources.forEach((source, index) => {
    content.push({ type: 'text', text: `Reference image ${index + 1}: <Picture ${index + 1}>.` });
    content.push({ type: 'image_url', image_url: { url: source.llmDataUrl } });
  });
  const request = {
    model: job.llmModel,
    stream: false,
    messages: [
      { role: 'system', content: H3PromptEngine.referenceSystem({ duration: job.duration, aspectRatio: job.aspectRatio, imageCount: count }) },
      { role: 'user', content },
    ],
  };
  const answer = await callGateway(endpointPath(llm.endpoint, '/v1/chat/completions'), { method: 'POST', apiKey: llm.apiKey, body: JSON.stringify(request) });
  // The general failure text is swapped for one that names the prompt step; a specific text from
  // the answer is kept.
  if (!answer.ok) throw new JobFailure(answerFailure(answer.body) === REQUEST_FAILED ? texts.promptFailed : answerFailure(answer.body));
  const reply = (answer.body as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  // A missing or non-text reply goes on as an empty string, so `validateReference` has the say on
  // it.
  const text = typeof reply === 'string' ? reply : '';
  // Shown before the check, so the reply is already on the page if `validateReference` throws.
  hooks.showPrompt(job, text);
  const repaired = H3PromptEngine.validateReference(text, { duration: job.duration, imageCount: count });
  hooks.showPrompt(job, repaired);
  return repaired;
}

/** One poll question, asked again after failures that may pass, with a growing wait. */
async function askOutputs(job: VideoJob): Promise<Record<string, unknown>> {
  // Has no end condition of its own: it leaves by the `return` or by the `throw` below.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await postJson('/api/runninghub/workflow-query', { apiKey: job.api.apiKey, taskId: job.taskId });
    } catch (error) {
      // Only failures marked transient are asked again. The first question is not a retry, so
      // `POLL_RETRIES` of 3 would allow four questions in all.
      if (!(error instanceof ServicePostError) || !error.transient || attempt >= POLL_RETRIES) throw error;
      // The factor doubles with each attempt: 1, 2, 4 times the poll delay.
      await wait(pollDelayMs(VIDEO_POLL_DELAY_MS) * 2 ** attempt);
    }
  }
}

async function pollTask(job: VideoJob): Promise<Record<string, unknown>> {
  // The limit counts answered questions. Retries inside `askOutputs` do not count, so a poor
  // connection can stretch the total time well beyond limit times delay.
  for (let question = 1; question <= POLL_LIMIT; question += 1) {
    // The first question goes out at once; the wait stands only between questions.
    if (question > 1) await wait(pollDelayMs(VIDEO_POLL_DELAY_MS));
    const answer = await askOutputs(job);
    const status = String(answer.status ?? '').toUpperCase();
    if (status === 'SUCCESS') return answer;
    if (status === 'FAILED') throw new JobFailure(typeof answer.errorMessage === 'string' && answer.errorMessage !== '' ? answer.errorMessage : texts.videoFailed);
    // An unfamiliar status is shown as it came and polling goes on; only SUCCESS and FAILED end
    // the loop early.
    job.card.step(status === 'QUEUED' ? texts.queued : status === 'RUNNING' ? texts.running : String(answer.status ?? ''));
  }
  throw new JobFailure(texts.timedOut);
}

/**
 * Reads the job at the moment of the call, so `now` is the end of the run and `taskId` must
 * already be set.
 */
function factsOf(job: VideoJob): EntryFacts {
  return {
    taskId: job.taskId,
    seq: job.seq,
    llmModel: job.llmModel,
    duration: job.duration,
    megapixels: job.megapixels,
    referenceCount: job.sources.length,
    now: new Date(),
  };
}

/**
 * Takes a function so that building the entry is covered as well as storing it. Without this
 * catch, a full history would throw inside the `try` of `runVideoJob` and turn a finished video
 * into a failed job.
 */
function writeEntry(write: () => void, hooks: RunHooks): void {
  try {
    write();
  } catch (error) {
    hooks.historyFailed(error instanceof Error ? error.message : String(error));
  }
}

/** Runs the job to its end; answers the text of its failure, or undefined when it succeeded. */
export async function runVideoJob(job: VideoJob, hooks: RunHooks): Promise<string | undefined> {
  const { card } = job;
  try {
    card.step(job.promptMode === 'auto' ? texts.writingPrompt : texts.manualPrompt);
    const prompt = await writePrompt(job, hooks);

    card.step(texts.uploading(job.sources.length));
    // The uploads run together, yet `Promise.all` keeps their order, so `fileValues[0]` belongs to
    // the first picture and the numbering in the prompt still fits. One failed upload fails the
    // job.
    const uploads = await Promise.all(job.sources.map((source) => postJson('/api/runninghub/upload', { apiKey: job.api.apiKey, dataUrl: source.dataUrl })));
    const fileValues = uploads.map((upload) => (typeof upload.fileValue === 'string' ? upload.fileValue : ''));
    if (fileValues.some((value) => value === '')) throw new JobFailure(texts.noFileValue);

    card.step(texts.creating);
    const task = await postJson('/api/runninghub/workflow-image-video', {
      apiKey: job.api.apiKey,
      imageValue: fileValues[0],
      imageValues: fileValues,
      prompt,
      aspectRatio: job.aspectRatio,
      duration: job.duration,
      megapixels: job.megapixels,
    });
    // Accepts text or a number, so 123 becomes "123"; anything else counts as no task. It is
    // stored on the job at once, so that a later failure can name the task.
    job.taskId = typeof task.taskId === 'string' ? task.taskId : typeof task.taskId === 'number' ? String(task.taskId) : '';
    if (job.taskId === '') throw new JobFailure(texts.noTaskId);
    card.setInfo(texts.task(job.taskId));

    const finished = await pollTask(job);
    card.step(texts.saving);
    const results = Array.isArray(finished.results) ? (finished.results as VideoOutput[]) : [];
    const output = chooseVideoOutput(results);
    if (!output) throw new JobFailure(texts.noVideo);
    const format = videoFormatOf(output);
    const saved = await postJson('/api/videos/save', { url: output.url, format });
    const savedUrl = typeof saved.url === 'string' ? saved.url : '';
    // The card and the history use the saved address, not the one in the task's output, so without
    // it the job counts as failed.
    if (savedUrl === '') throw new JobFailure(texts.videoFailed);

    const usage = finished.usage !== null && typeof finished.usage === 'object' ? (finished.usage as Record<string, unknown>) : undefined;
    const figures = taskFigures(usage, output);
    job.resultUrl = savedUrl;
    job.resultName = downloadName(job.sources[0]?.name ?? '', job.seq, format);
    // Set before `card.succeed`, whose `changed` callback may look at the job and should find it
    // finished.
    job.status = 'succeeded';
    card.succeed(savedUrl, texts.saved(job.taskId, figures.computeSeconds));
    writeEntry(() => addHistoryEntry(succeededEntry(factsOf(job), { url: savedUrl, name: job.resultName }, figures)), hooks);
    return undefined;
  } catch (error) {
    const text = error instanceof Error && error.message !== '' ? error.message : texts.videoFailed;
    job.status = 'failed';
    card.fail(text, job.taskId === '' ? text : texts.failedWithTask(text, job.taskId));
    // A run that failed before a task existed leaves no history entry; its reason is on the card
    // and in the returned text.
    if (job.taskId !== '') writeEntry(() => addHistoryEntry(failedEntry(factsOf(job), text)), hooks);
    return text;
  }
}
