// The image-to-video page: the form, the submission checks and the job list. Each press
// of the start button makes an independent job that runs on its own card.
import { byId, element } from '../../../page-kit/common/element.js';
import { saveDownload } from '../../../page-kit/common/save-download.js';
import { setStatus } from '../../../page-kit/common/status-line.js';
import { getRuntime, onShellEvent, type ResolvedModelConfig } from '../../../page-kit/kestro-runtime.js';
import { groupConfig } from '../../../page-kit/picture-page/run-config.js';
import { markTabs } from '../../../page-kit/picture-page/tabs.js';
import { JobCard } from './job-card.js';
import { ReferencePictures } from './reference-pictures.js';
import { runVideoJob, type VideoJob } from './video-job.js';
import { chooseLanguageModel, DuplicateGate, jobSignature, overviewText, rangedValue } from './video-rules.js';
import { DEFAULT_RATIO, MANUAL_MODEL_LABEL, MANUAL_PROMPT_LIMIT, MAX_ACTIVE_JOBS, RATIOS, REQUIREMENTS_LIMIT, texts } from './video-texts.js';

const configOf = groupConfig;

/**
 * Answers an empty list both when there is no runtime and when the look-up throws, so
 * refreshModels can fall back to the configured model and the page still starts.
 */
function modelsOf(group: string): string[] {
  try {
    return getRuntime()?.getModels(group) ?? [];
  } catch {
    return [];
  }
}

export function startVideoPage(): void {
  const status = byId<HTMLElement>('video-message');
  const say = (text: string, tone: 'error' | 'success' | '' = ''): void => setStatus(status, text, tone);
  const overview = byId<HTMLElement>('job-overview');
  const jobList = byId<HTMLElement>('job-list');
  const modelSelect = byId<HTMLSelectElement>('prompt-model');
  const requirements = byId<HTMLTextAreaElement>('requirements');
  const manualPrompt = byId<HTMLTextAreaElement>('manual-prompt');
  const ratio = byId<HTMLSelectElement>('video-ratio');
  const duration = byId<HTMLInputElement>('video-duration');
  const durationLabel = byId<HTMLElement>('duration-value');
  const megapixels = byId<HTMLInputElement>('video-megapixels');
  const megapixelsLabel = byId<HTMLElement>('megapixels-value');
  const promptPanel = byId<HTMLDetailsElement>('generated-prompt-panel');
  const promptBox = byId<HTMLTextAreaElement>('generated-prompt');

  // Holds running jobs only, keyed by job id; its size is what MAX_ACTIVE_JOBS limits. Finished
  // jobs leave it, while their cards stay in the list below for the succeeded and failed counts.
  const active = new Map<string, VideoJob>();
  const cards: JobCard[] = [];
  const gate = new DuplicateGate();
  let promptMode: 'auto' | 'manual' = 'auto';
  let jobCounter = 0;
  let latestJobId = '';
  let modelPickedByHand = false;

  // Reads the const pictures declared below it, so it must not run before that declaration has
  // finished. This is why the first call comes after the constructor.
  const refreshOverview = (): void => {
    overview.textContent = overviewText({
      active: active.size,
      cards: cards.length,
      succeeded: cards.filter((card) => card.state === 'succeeded').length,
      failed: cards.filter((card) => card.state === 'failed').length,
      pictures: pictures.sources.length,
    });
  };
  const pictures = new ReferencePictures(
    { area: byId('picture-area'), input: byId('picture-input'), slots: byId('picture-slots'), counter: byId('picture-count') },
    say,
    () => refreshOverview(),
  );
  refreshOverview();

  // Options.
  ratio.replaceChildren(...RATIOS.map(({ value, label }) => Object.assign(element('option', undefined, label), { value })));
  // Set only after the options exist, because a select ignores a value that none of its options
  // has.
  ratio.value = DEFAULT_RATIO;
  // Shows the length and the limit but does not hold the text to it. The direct update call covers
  // text that is already in the box before the first input event.
  const counter = (box: HTMLTextAreaElement, line: HTMLElement, limit: number): void => {
    const update = (): void => {
      line.textContent = `${box.value.length} / ${limit}`;
    };
    box.addEventListener('input', update);
    update();
  };
  counter(requirements, byId('requirements-counter'), REQUIREMENTS_LIMIT);
  counter(manualPrompt, byId('manual-counter'), MANUAL_PROMPT_LIMIT);
  const showDuration = (): void => {
    durationLabel.textContent = `${duration.value === '' ? '0' : duration.value} 秒`;
  };
  const showMegapixels = (): void => {
    megapixelsLabel.textContent = `${Number(megapixels.value).toFixed(1)} MP`;
  };
  duration.addEventListener('input', showDuration);
  megapixels.addEventListener('input', showMegapixels);
  showDuration();
  showMegapixels();

  // The language model of automatic prompts: this page's own choice, never stored.
  const refreshModels = (): void => {
    // Without a listed model the configured one becomes the only option; without either, the list
    // is empty and the select is disabled.
    const configured = configOf('llm').model;
    const listed = modelsOf('llm');
    const list = listed.length > 0 ? listed : configured !== '' ? [configured] : [];
    // Must read modelSelect.value before the options are replaced, since replacing them loses the
    // user's selection.
    const selected = chooseLanguageModel(list, configured, modelSelect.value, modelPickedByHand);
    modelSelect.replaceChildren(...list.map((name) => Object.assign(element('option', undefined, name), { value: name })));
    modelSelect.value = selected;
    modelSelect.disabled = list.length === 0;
  };
  // Setting a select's value from code fires no change event, so refreshModels never sets this
  // flag. Until the user picks a model, each refresh chooses afresh.
  modelSelect.addEventListener('change', () => {
    modelPickedByHand = true;
  });
  onShellEvent('kestro-model-config-change', refreshModels);
  onShellEvent('kestro-model-change', (event) => {
    if (event.detail?.group === 'llm') refreshModels();
  });
  refreshModels();

  // Prompt mode.
  const setMode = (mode: 'auto' | 'manual'): void => {
    promptMode = mode;
    markTabs(document.querySelectorAll<HTMLElement>('[data-prompt-mode]'), (tab) => tab.dataset.promptMode === mode);
    byId('auto-fields').hidden = mode !== 'auto';
    byId('manual-fields').hidden = mode !== 'manual';
    say(mode === 'auto' ? texts.autoMode : texts.manualMode);
  };
  for (const tab of document.querySelectorAll<HTMLElement>('[data-prompt-mode]')) {
    // Any tab value other than "manual" counts as automatic.
    tab.addEventListener('click', () => setMode(tab.dataset.promptMode === 'manual' ? 'manual' : 'auto'));
  }
  // Brings tabs, field groups and promptMode into agreement at start, and leaves the automatic
  // mode's text in the status line.
  setMode('auto');

  const hooks = {
    showPrompt(job: VideoJob, prompt: string): void {
      // All jobs share one prompt box, and only the latest submitted job may fill it. If job 1's
      // prompt arrives after job 2 was submitted, it is not shown.
      if (job.id !== latestJobId) return;
      promptBox.value = prompt;
      promptPanel.hidden = false;
    },
    historyFailed(text: string): void {
      say(text, 'error');
    },
  };

  // A rejected fetch and a bad HTTP status get different texts. The inner try replaces the
  // browser's own network message with the page's text; the outer one shows whichever error came
  // up.
  const download = async (job: VideoJob): Promise<void> => {
    if (job.resultUrl === '') return;
    try {
      let response: Response;
      try {
        response = await fetch(job.resultUrl);
      } catch {
        throw new Error(texts.downloadFailed);
      }
      if (!response.ok) throw new Error(texts.readFailed);
      saveDownload(await response.blob(), job.resultName, 30_000);
    } catch (error) {
      say(error instanceof Error && error.message !== '' ? error.message : texts.downloadFailed, 'error');
    }
  };

  // The checks run in order and the first refusal ends the press with its text. No job, card or
  // gate entry exists until all of them have passed.
  const submit = (): void => {
    const sources = pictures.sources;
    if (sources.length === 0) return say(texts.needPictures, 'error');
    const manual = manualPrompt.value.trim();
    if (promptMode === 'manual' && manual === '') return say(texts.needManualPrompt, 'error');
    // This check and the later active.set run in one synchronous call, so two quick presses cannot
    // both take the last free place.
    if (active.size >= MAX_ACTIVE_JOBS) return say(texts.tooManyJobs, 'error');
    const api = configOf('composite');
    if (!api.apiKey) return say(texts.needRunningHubKey, 'error');
    // The range is checked before rounding: 20.04 is refused although it would round to 20, while
    // 7.46 passes and becomes 7.5.
    const seconds = rangedValue(duration.value, '视频时长', 5, 20);
    if ('error' in seconds) return say(seconds.error, 'error');
    const resolution = rangedValue(megapixels.value, '输出清晰度', 0.4, 2);
    if ('error' in resolution) return say(resolution.error, 'error');
    let llm: ResolvedModelConfig | undefined;
    let llmModel = MANUAL_MODEL_LABEL;
    if (promptMode === 'auto') {
      const group = configOf('llm');
      if (!group.apiKey || !group.endpoint || !group.model) return say(texts.needLanguageModel, 'error');
      llmModel = modelSelect.value || group.model;
      // A copy, so the model picked on this page applies to this job and the shared group settings
      // stay as they are.
      llm = { ...group, model: llmModel };
    }
    // The number is used up here, even when the gate below refuses the press.
    jobCounter += 1;
    // The counter moves on with later presses, so the callbacks below need this job's own number.
    const seq = jobCounter;
    // The signature is built from trimmed texts and rounded numbers, so 7.46 and 7.5 seconds count
    // as the same job. Both prompt texts are included in either mode, and the order of the
    // pictures counts.
    const values = {
      sources: sources.map((source) => source.signature),
      promptMode,
      requirements: requirements.value.trim(),
      manualPrompt: manual,
      llmModel,
      aspectRatio: ratio.value,
      duration: seconds.value,
      megapixels: resolution.value,
    };
    // Comes last because an accepted signature is recorded at once; a press refused by an earlier
    // check must not start the wait. With 5000 ms, a repeat after 1.2 s is told to wait 4 s, 3.8
    // rounded up.
    const verdict = gate.pass(jobSignature(values), Date.now());
    if (!verdict.accepted) return say(texts.duplicate(verdict.waitSeconds), 'error');

    const card = new JobCard(seq, texts.jobMeta(sources.length, values.duration, llmModel), refreshOverview);
    // A snapshot of the form at this press: later edits to the fields do not reach a running job,
    // and the picture array is copied for the same reason. Status, task id and result start blank.
    const job: VideoJob = {
      id: `video-job-${Date.now()}-${seq}`,
      seq,
      sources: [...sources],
      promptMode,
      requirements: values.requirements,
      manualPrompt: manual,
      llmModel,
      llm,
      api,
      aspectRatio: values.aspectRatio,
      duration: values.duration,
      megapixels: values.megapixels,
      taskId: '',
      status: 'running',
      resultUrl: '',
      resultName: '',
      card,
    };
    // Reads the result address when clicked, so it can be attached before there is one; until then
    // a click does nothing.
    card.downloadButton.addEventListener('click', () => void download(job));
    // Must be set before runVideoJob starts, or showPrompt would drop this job's prompt.
    latestJobId = job.id;
    active.set(job.id, job);
    cards.push(card);
    document.getElementById('job-empty')?.remove();
    jobList.prepend(card.root);
    refreshOverview();
    say(texts.submitted(seq));
    // The promise yields undefined on success and the failure text otherwise. The job leaves the
    // active map before the overview is refreshed, or the line would still count it as running.
    void runVideoJob(job, hooks).then((failure) => {
      active.delete(job.id);
      if (failure === undefined) say(texts.jobDone(seq), 'success');
      else say(texts.jobFailed(seq, failure), 'error');
      refreshOverview();
    });
  };
  byId('start-button').addEventListener('click', submit);
}
