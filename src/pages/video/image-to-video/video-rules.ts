// The page's rules that need no page: the duplicate gate, the overview line, which output
// is the video, the task figures, the download name, the history entry and the model
// choice. The job and the page only put their results on screen.
import type { HistoryEntry } from '../../../shared/history-entry.js';
import { replaceUnsafeCharacters } from '../../../page-kit/common/file-names.js';
import { historyPrefix } from '../../../page-kit/common/built-in-pages.js';
import { GATE_MS, PREFERRED_LANGUAGE_MODEL, texts, VIDEO_NODE_ID } from './video-texts.js';

export interface JobValues {
  sources: readonly string[];
  promptMode: 'auto' | 'manual';
  requirements: string;
  manualPrompt: string;
  llmModel: string;
  aspectRatio: string;
  duration: number;
  megapixels: number;
}

/** The same pictures and options, in a fixed order of fields. */
export function jobSignature(values: JobValues): string {
  return JSON.stringify({
    sources: values.sources,
    promptMode: values.promptMode,
    requirements: values.requirements,
    manualPrompt: values.manualPrompt,
    llmModel: values.llmModel,
    aspectRatio: values.aspectRatio,
    duration: values.duration,
    megapixels: values.megapixels,
  });
}

/** Refuses a signature accepted less than 5 s ago; answers the whole seconds still to wait. */
export class DuplicateGate {
  private readonly until = new Map<string, number>();

  pass(signature: string, now: number): { accepted: true } | { accepted: false; waitSeconds: number } {
    const until = this.until.get(signature);
    if (until !== undefined && until > now) return { accepted: false, waitSeconds: Math.ceil((until - now) / 1000) };
    this.until.set(signature, now + GATE_MS);
    for (const [known, time] of this.until) if (time <= now) this.until.delete(known);
    return { accepted: true };
  }
}

export function overviewText(state: { active: number; cards: number; succeeded: number; failed: number; pictures: number }): string {
  if (state.active > 0) return texts.overviewActive(state.active);
  if (state.cards > 0) return texts.overviewDone(state.succeeded, state.failed);
  return state.pictures > 0 ? texts.overviewReady : texts.overviewWaiting;
}

/** A number typed in a field, rounded to one decimal, or the refusal of its range. */
export function rangedValue(raw: string, field: string, min: number, max: number): { value: number } | { error: string } {
  const value = raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) return { error: texts.outOfRange(field, min, max) };
  return { value: Math.round(value * 10) / 10 };
}

export interface VideoOutput {
  url?: unknown;
  outputType?: unknown;
  nodeId?: unknown;
  taskCostTime?: unknown;
  consumeCoins?: unknown;
  consumeMoney?: unknown;
}

const VIDEO_ADDRESS = /\.(mp4|webm)(\?.*)?$/i;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The workflow's own video (node 180), else the last video among the outputs. */
export function chooseVideoOutput(results: readonly VideoOutput[]): VideoOutput | undefined {
  const videos = results.filter((output) => {
    const url = textOf(output.url);
    return url !== '' && (textOf(output.outputType).toLowerCase().includes('video') || VIDEO_ADDRESS.test(url));
  });
  return videos.find((output) => textOf(output.nodeId) === VIDEO_NODE_ID) ?? videos.at(-1);
}

export function videoFormatOf(output: VideoOutput): 'webm' | 'mp4' {
  const type = textOf(output.outputType);
  const told = type === '' ? textOf(output.url) : type;
  return told.toLowerCase().includes('webm') ? 'webm' : 'mp4';
}

export interface TaskFigures {
  computeSeconds: number | null;
  rhCoins: number | null;
  actualCost: number | null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function figure(...candidates: unknown[]): number | null {
  const found = candidates.find(present);
  if (found === undefined) return null;
  const number = typeof found === 'number' ? found : Number(found);
  return Number.isFinite(number) ? number : null;
}

/** The task's figures from its usage, else from the chosen output; a present 0 counts. */
export function taskFigures(usage: Record<string, unknown> | undefined, output: VideoOutput): TaskFigures {
  return {
    computeSeconds: figure(usage?.taskCostTime, output.taskCostTime),
    rhCoins: figure(usage?.consumeCoins, output.consumeCoins),
    actualCost: figure(usage?.actualCost, usage?.consumeMoney, output.consumeMoney),
  };
}

/** "{base}-H3-{seq}.{format}", base the first picture's name without its extension. */
export function downloadName(firstPictureName: string, seq: number, format: string): string {
  const dot = firstPictureName.lastIndexOf('.');
  const stem = dot > 0 ? firstPictureName.slice(0, dot) : firstPictureName;
  const base = replaceUnsafeCharacters(stem).trim() || texts.fallbackBase;
  return `${base}-H3-${seq}.${format}`;
}

export interface EntryFacts {
  taskId: string;
  seq: number;
  llmModel: string;
  duration: number;
  megapixels: number;
  referenceCount: number;
  now: Date;
}

function commonEntry(facts: EntryFacts): HistoryEntry {
  return {
    id: `${historyPrefix('image-to-video')}-${facts.taskId}`,
    taskId: facts.taskId,
    type: '视频',
    title: texts.historyTitle,
    createdAt: facts.now.toISOString(),
    model: texts.historyModel,
    promptModel: facts.llmModel,
    durationSeconds: facts.duration,
    resolution: `${facts.megapixels.toFixed(1)}MP`,
    referenceCount: facts.referenceCount,
  };
}

export function succeededEntry(facts: EntryFacts, saved: { url: string; name: string }, figures: TaskFigures): HistoryEntry {
  const { id, taskId, type, title, ...rest } = commonEntry(facts);
  return { id, taskId, type, title, sourceName: saved.name, status: 'succeeded', url: saved.url, ...rest, ...figures };
}

/** A task that was created and then failed is kept, so its id can still be looked up. */
export function failedEntry(facts: EntryFacts, error: string): HistoryEntry {
  return { ...commonEntry(facts), status: 'failed', error };
}

/** The selected language model after the list changed. */
export function chooseLanguageModel(list: readonly string[], configured: string, previous: string, pickedByHand: boolean): string {
  if (pickedByHand && list.includes(previous)) return previous;
  if (list.includes(PREFERRED_LANGUAGE_MODEL)) return PREFERRED_LANGUAGE_MODEL;
  if (configured !== '' && list.includes(configured)) return configured;
  return list[0] ?? '';
}
