// 自由模式: a list of independent tasks, each with up to eight pictures and its own prompt,
// each submitted by its own button while the others stay editable. The interceptor first.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { isPictureFile, withPictureType } from '../../../page-kit/common/picture-files.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import { downloadFormat, getRuntime, onShellEvent } from '../../../page-kit/kestro-runtime.js';
import { preparePicture, type PreparedPicture } from '../../../page-kit/picture-page/prepared-picture.js';
import { previewDialog } from '../../../page-kit/picture-page/preview-dialog.js';
import { groupConfig } from '../../../page-kit/picture-page/run-config.js';
import { SettingsStrip } from '../../../page-kit/picture-page/settings-strip.js';
import { runPagePictures } from '../../../page-kit/picture-page/picture-runner.js';
import { buildGenerateRequest, failureMessage, familyGroups, pictureTaskProfiles, setCardLine } from '../../../page-kit/picture-task.js';
import '../../../page-kit/result-actions.js';
import { FreeSubmission } from './free-submission.js';
import { GenerationSlots } from './generation-slots.js';

// Imported modules are evaluated before this call, but it still precedes every other statement of
// this module.
installGatewayInterceptor();

/**
 * Applied per task: addPictures takes no more than the free places, and drawThumbs leaves out the
 * add tile once the list is full.
 */
const MAX_PICTURES = 8;
const TITLE = '自由模式';
const profile = pictureTaskProfiles['free-mode'];

/**
 * Tasks are changed in place and found by identity, so handlers and running submissions can hold
 * on to the object while its position in the list shifts.
 */
interface FreeTask {
  id: number;
  collapsed: boolean;
  images: PreparedPicture[];
  prompt: string;
  /**
   * Counts addPictures runs, not files: two overlapping picks make it 2, and the button stays
   * locked until both have ended.
   */
  preparing: number;
  /**
   * Pictures still under way: a press asking for 4 adds 4, and each finished job takes off 1.
   */
  running: number;
}

interface TaskView {
  root: HTMLElement;
  number: HTMLElement;
  status: HTMLElement;
  body: HTMLElement;
  count: HTMLElement;
  thumbs: HTMLElement;
  input: HTMLInputElement;
  prompt: HTMLTextAreaElement;
  generate: HTMLButtonElement;
  collapse: HTMLButtonElement;
  /** What the thumbnails show, so typing does not redraw them. */
  drawnImages?: string;
}

const status = byId<HTMLElement>('generation-message');
const list = byId<HTMLElement>('task-list');
const summary = byId<HTMLElement>('task-summary');
const counter = byId<HTMLElement>('result-count');
const grid = byId<HTMLElement>('result-grid');
const formatSelect = byId<HTMLSelectElement>('image-format');
const strip = new SettingsStrip(byId('generation-settings'));
const preview = previewDialog();
const empty = byId<HTMLElement>('result-empty');
// The counter reads finished pictures of all submitted ones, "N / M".
const results = { grid, clearEmpty: () => empty.remove(), drawCount: () => drawCounter() };

/**
 * List order is the order of the cards and the source of their numbers.
 */
const tasks: FreeTask[] = [];
const views = new Map<number, TaskView>();
/**
 * Cached because a key serialises whole data URLs, and drawButtons asks for every task's key up to
 * four times a second. Each change to a prompt or picture list must delete the entry, or the gate
 * would judge the old content.
 */
const keys = new Map<number, string>();
/**
 * One gate serves all tasks and knows only content, so submitting a task also holds back any other
 * task with the same prompt and pictures.
 */
const gate = FreeSubmission.createGate();
// Submissions start their jobs at once, but no more than 10 generations run across the page.
const slots = new GenerationSlots(10);
/**
 * Ids are never reused, so a new task cannot pick up a deleted one's view or key.
 */
let nextId = 1;
let completed = 0;
let total = 0;
let buttonTimer: ReturnType<typeof setTimeout> | undefined;

const two = (value: number): string => String(value).padStart(2, '0');
/**
 * The number follows the position: deleting #01 turns #02 into #01. A task no longer in the list
 * gives 0.
 */
const numberOf = (task: FreeTask): number => tasks.indexOf(task) + 1;

function keyOf(task: FreeTask): string {
  let key = keys.get(task.id);
  if (key === undefined) {
    // `enabled` has to be set here, since the key skips tasks without it and would come out the
    // same for every task.
    key = FreeSubmission.key([{ enabled: true, prompt: task.prompt, images: task.images }]);
    keys.set(task.id, key);
  }
  return key;
}

/**
 * The first matching case wins, so picture preparation hides running generations, and these hide
 * the prompt state.
 */
function taskStatus(task: FreeTask): string {
  if (task.preparing > 0) return '图片处理中…';
  if (task.running > 0) return `正在生成 ${task.running} 张 · 可继续编辑`;
  if (task.prompt.trim() !== '') return `${task.images.length} 张素材 · 已填写提示词`;
  return '暂无提示词';
}

function button(className: string, text: string, label: string): HTMLButtonElement {
  const made = element('button', className, text);
  made.type = 'button';
  made.title = label;
  made.setAttribute('aria-label', label);
  return made;
}

/**
 * Builds the card once per task; the listeners close over the task itself, not its number, so they
 * stay right after other tasks are deleted.
 */
function makeView(task: FreeTask): TaskView {
  const root = element('article', 'free-task');
  root.dataset.taskId = String(task.id);
  const toolbar = element('div', 'free-task-toolbar');
  const number = element('strong', 'free-task-number');
  const taskState = element('span', 'free-task-status');
  const add = button('btn btn-ghost btn-sm', '＋', '添加图片');
  const copy = button('btn btn-ghost btn-sm', '⧉', '复制任务');
  const remove = button('btn btn-ghost btn-sm', '×', '删除任务');
  const collapse = button('btn btn-ghost btn-sm', '▾', '折叠任务');
  add.dataset.action = 'add';
  copy.dataset.action = 'copy';
  remove.dataset.action = 'delete';
  collapse.dataset.action = 'collapse';
  const actions = element('div', 'free-task-actions');
  actions.append(add, copy, remove, collapse);
  toolbar.append(number, taskState, actions);

  const body = element('div', 'free-task-body');
  const head = element('div', 'block-header');
  const count = element('span', 'tag');
  head.append(element('span', 'field-label', '图片素材'), count);
  const thumbs = element('div', 'thumb-grid');
  const input = element('input');
  input.type = 'file';
  input.accept = 'image/png,image/jpeg,image/webp';
  input.multiple = true;
  input.hidden = true;
  input.className = 'free-task-input';
  const field = element('label', 'field picture-field');
  const prompt = element('textarea', 'free-task-prompt');
  prompt.rows = 3;
  prompt.placeholder = '此批次的详细指令…';
  // The only write to the textarea. Later redraws leave it alone, so typing is not disturbed, and
  // a copied task shows its prompt through this line.
  prompt.value = task.prompt;
  field.append(element('span', 'field-label', '提示词'), prompt);
  const generate = element('button', 'btn btn-primary btn-block free-task-generate');
  generate.type = 'button';
  body.append(head, thumbs, input, field, element('p', 'field-hint', '只提交当前任务，不影响其他任务'), generate);
  root.append(toolbar, body);

  add.addEventListener('click', () => input.click());
  copy.addEventListener('click', () => copyTask(task));
  remove.addEventListener('click', () => deleteTask(task));
  collapse.addEventListener('click', () => {
    task.collapsed = !task.collapsed;
    drawAll();
  });
  input.addEventListener('change', () => void addPictures(task, [...(input.files ?? [])], input));
  prompt.addEventListener('input', () => {
    task.prompt = prompt.value;
    // An edited prompt is a new submission, so the button can open again before the old key's 5 s
    // are over.
    keys.delete(task.id);
    drawTask(task);
    drawButtons();
  });
  generate.addEventListener('click', () => void submit(task));
  return { root, number, status: taskState, body, count, thumbs, input, prompt, generate, collapse };
}

/**
 * Creates the view on first use, without placing it in the page; placeTasks does that.
 */
function viewOf(task: FreeTask): TaskView {
  let view = views.get(task.id);
  if (!view) {
    view = makeView(task);
    views.set(task.id, view);
  }
  return view;
}

function drawThumbs(task: FreeTask, view: TaskView): void {
  // Must have the same form as the text drawTask compares with: data URLs of 1200 and 3400
  // characters give "1200,3400".
  view.drawnImages = task.images.map((picture) => picture.dataUrl.length).join();
  const tiles: HTMLElement[] = task.images.map((picture, index) => {
    const tile = element('div', 'thumb');
    const image = element('img');
    image.src = picture.llmDataUrl;
    image.alt = picture.name;
    image.title = picture.name;
    const drop = button('thumb-remove', '×', `移除 ${picture.name}`);
    drop.addEventListener('click', () => {
      // The index stays valid because a removal shortens the list, which makes drawAll rebuild the
      // tiles with new indexes.
      task.images.splice(index, 1);
      keys.delete(task.id);
      drawAll();
    });
    tile.append(image, drop);
    return tile;
  });
  if (task.images.length < MAX_PICTURES) {
    const addTile = button('thumb thumb-add', '＋', '添加图片');
    addTile.addEventListener('click', () => view.input.click());
    tiles.push(addTile);
  }
  view.thumbs.replaceChildren(...tiles);
}

function drawTask(task: FreeTask): void {
  const view = viewOf(task);
  view.number.textContent = `#${two(numberOf(task))}`;
  view.status.textContent = taskStatus(task);
  view.root.classList.toggle('is-ready', task.prompt.trim() !== '' || task.running > 0);
  view.root.classList.toggle('is-collapsed', task.collapsed);
  view.body.hidden = task.collapsed;
  view.collapse.textContent = task.collapsed ? '▸' : '▾';
  view.count.textContent = `${task.images.length} / ${MAX_PICTURES}`;
  // A new view has undefined here, which differs even from the text for no pictures, so the first
  // draw still makes the add tile.
  if (view.drawnImages !== task.images.map((picture) => picture.dataUrl.length).join()) drawThumbs(task, view);
  drawSummary();
}

function drawSummary(): void {
  // Only listed tasks count: the generations of a deleted task go on but leave this sum.
  const inFlight = tasks.reduce((sum, task) => sum + task.running, 0);
  summary.textContent = `${tasks.length} 个任务${inFlight > 0 ? ` · ${inFlight} 张生成中` : ''}`;
}

/**
 * Redraws every button and, while any key is held, schedules itself again. Clearing the old timer
 * first keeps a single timer however often it is called.
 */
function drawButtons(): void {
  if (buttonTimer !== undefined) clearTimeout(buttonTimer);
  buttonTimer = undefined;
  for (const task of tasks) {
    const { generate } = viewOf(task);
    // The label rounds up to whole seconds, so 4200 ms reads as 5 and a locked button never shows
    // 0.
    const left = gate.remaining(keyOf(task));
    generate.disabled = task.preparing > 0 || left > 0;
    if (task.preparing > 0) generate.textContent = '图片处理中…';
    else if (left > 0) generate.textContent = `${Math.ceil(left / 1000)} 秒后可再次生成`;
    else generate.textContent = task.running > 0 ? '再次生成\u3000→' : '开始生成\u3000→';
  }
  const next = gate.nextRelease();
  // Waits at most 250 ms so the countdown keeps moving, and less when a key frees sooner: 4300 ms
  // left waits 250, 120 ms left waits 120.
  if (next !== undefined) buttonTimer = setTimeout(drawButtons, Math.min(Math.max(next, 0), 250));
}

/**
 * Puts the task cards in list order, moving only a card that is out of place: a card taken
 * out and put back loses the focus, the selection and any IME composition inside it.
 */
function placeTasks(): void {
  const wanted = tasks.map((task) => viewOf(task).root);
  const kept = new Set(wanted);
  // `children` is live, so the loop walks a copy. Removing strays first lets the indexes below
  // count wanted cards only.
  for (const child of [...list.children]) if (!kept.has(child as HTMLElement)) child.remove();
  // With A and B in place and C new, A and B are not touched and C goes before null, which appends
  // it.
  wanted.forEach((root, index) => {
    if (list.children[index] !== root) list.insertBefore(root, list.children[index] ?? null);
  });
}

function drawAll(): void {
  placeTasks();
  for (const task of tasks) drawTask(task);
  drawSummary();
  drawButtons();
}

function drawCounter(): void {
  counter.textContent = `${completed} / ${total}`;
}

/**
 * Only adds to the list; the caller draws. The default array is made anew for each call, so tasks
 * never share one.
 */
function newTask(images: PreparedPicture[] = [], prompt = ''): FreeTask {
  const task: FreeTask = { id: nextId++, collapsed: false, images, prompt, preparing: 0, running: 0 };
  tasks.push(task);
  return task;
}

function copyTask(task: FreeTask): void {
  // The copy gets its own picture list, so removing a picture from one task leaves the other as it
  // is. Its counters start at 0 even while the original is generating.
  newTask(task.images.map((picture) => ({ ...picture })), task.prompt);
  drawAll();
  showStatus(status, '任务已复制。');
}

function deleteTask(task: FreeTask): void {
  if (tasks.length <= 1) return showStatus(status, '至少保留一组任务。', 'error');
  const index = tasks.indexOf(task);
  if (index < 0) return;
  tasks.splice(index, 1);
  views.get(task.id)?.root.remove();
  views.delete(task.id);
  keys.delete(task.id);
  drawAll();
}

async function addPictures(task: FreeTask, chosen: File[], input: HTMLInputElement): Promise<void> {
  // Other file types are dropped before counting: with 6 pictures held and 5 valid ones picked,
  // the first 2 are taken.
  const files = chosen.filter(isPictureFile).slice(0, Math.max(0, MAX_PICTURES - task.images.length));
  // Without this reset, picking the same file again would fire no change event.
  input.value = '';
  if (files.length === 0) return;
  // Raised before the first await, so the button is locked and submit refuses for the whole
  // preparation.
  task.preparing += 1;
  drawAll();
  try {
    let taken = 0;
    // One file after another keeps the picked order. If the second of three fails, the first stays
    // and the third is not tried.
    for (const file of files) {
      try {
        task.images.push(await preparePicture(withPictureType(file)));
      } catch {
        showStatus(status, '部分图片读取失败，请重新上传。', 'error');
        return;
      }
      taken += 1;
      keys.delete(task.id);
      drawTask(task);
    }
    showStatus(status, `任务已加入 ${taken} 张图片。`);
  } finally {
    // Runs after the early return too, so a failed file does not leave the button locked.
    task.preparing = Math.max(0, task.preparing - 1);
    keys.delete(task.id);
    drawAll();
  }
}

async function submit(task: FreeTask): Promise<void> {
  if (task.preparing > 0 || !tasks.includes(task)) return;
  // Fixed at the press, so this run's cards and messages keep their number when a deletion
  // renumbers the list.
  const taskNumber = numberOf(task);
  const label = two(taskNumber);
  if (task.images.length === 0 || task.prompt.trim() === '') return showStatus(status, `任务 #${label} 需要图片素材和完整提示词。`, 'error');
  const choice = strip.choice();
  const image = groupConfig(familyGroups[choice.family]);
  if (!image.apiKey) return showStatus(status, '请先完成生图模型设置。', 'error');
  const outputFormat = formatSelect.value === 'jpg' ? 'jpg' : 'png';
  // Comes after the other checks, so a press refused for a missing prompt, picture or setting does
  // not start the 5 s hold.
  if (!gate.accept(keyOf(task))) return drawButtons();

  // The request is built from a copy, which lets the task be edited while its pictures are
  // generated. Only the pressed task is enabled, so one item comes back.
  const [item] = FreeSubmission.snapshot(tasks.map((each) => ({ ...each, enabled: each === task })));
  if (!item) return;
  const copy = item.task;
  drawButtons();
  const texts = { pending: `任务 #${label} · 等待生成`, done: `任务 #${label} · 已生成`, alt: `任务 #${label} 结果` };
  const request = buildGenerateRequest({
    family: choice.family,
    model: image.model,
    prompt: copy.prompt.trim(),
    images: copy.images.map((picture) => picture.dataUrl),
    ratio: choice.ratio,
    quality: choice.quality,
    outputFormat,
  });
  // Read before `total` grows: after 5 earlier pictures, a press for 3 starts at 5 and leaves 8
  // for the next press. No await lies between, so two presses cannot share indexes.
  const firstIndex = total;
  task.running += choice.count;
  total += choice.count;
  try {
    await runPagePictures({
      profile,
      results,
      status,
      cardClass: 'free-result-card',
      cardTexts: texts,
      title: TITLE,
      model: choice.model,
      cards: Array.from({ length: choice.count }, (_, variant) => ({ idIndex: `${taskNumber}-${variant}` })),
      firstIndex,
      image,
      startText: `任务 #${label} 已独立提交 ${choice.count} 张，可继续编辑或运行其他任务。`,
      // A function, so the counts are read when the text is needed; other submissions may have
      // moved them by then.
      doneText: () => ({ text: `任务 #${label} 本次生成完成；累计完成 ${completed} / ${total}。` }),
      failedLine: (text) => `任务 #${label} · ${text || '生成失败'}`,
      onCards() {
        drawTask(task);
        drawButtons();
      },
      // All cards of one press share the same request object.
      requests: async (cards) => cards.map(() => request),
      // No more than 10 generations run across the page; the others wait their turn.
      async beforeSubmit(card) {
        // Asked before taking a slot, so the queue line appears only on a card that will really
        // wait.
        if (slots.full) setCardLine(card, `任务 #${label} · 排队中，最多 10 张同时生成`);
        await slots.take();
        // The wait may be long, so the card's state is checked again before its line is
        // overwritten.
        if (card.state === 'pending') setCardLine(card, texts.pending);
      },
      afterTask() {
        // Pairs with the take in beforeSubmit; a missing give would shrink the page's limit for
        // good.
        slots.give();
        task.running = Math.max(0, task.running - 1);
        // drawTask would build and store a new view for a deleted task, hence the check.
        if (tasks.includes(task)) drawTask(task);
        drawSummary();
        drawButtons();
      },
      onDone: (card) => card.element.addEventListener('click', () => preview.show(card.resultUrl)),
      onFinish() {
        completed += 1;
        drawCounter();
      },
    });
  } catch (error) {
    showStatus(status, failureMessage(error, '任务提交失败。'), 'error');
  }
}

async function changeFormat(): Promise<void> {
  const previous = downloadFormat();
  const chosen = formatSelect.value;
  // Locked while saving, so a second choice cannot overlap the first; a failure puts the previous
  // format back.
  formatSelect.disabled = true;
  try {
    const runtime = getRuntime();
    if (!runtime) throw new Error('图片格式保存失败。');
    const saved = await runtime.setImageFormat(chosen);
    showStatus(status, `全局图片格式已切换为 ${String(saved ?? chosen).toUpperCase()}。`);
  } catch (error) {
    formatSelect.value = previous;
    showStatus(status, failureMessage(error, '图片格式保存失败。'), 'error');
  } finally {
    formatSelect.disabled = false;
  }
}

// Setting the value from code fires no change event, so neither this nor the shell listener below
// triggers a save.
formatSelect.value = downloadFormat();
formatSelect.addEventListener('change', () => void changeFormat());
onShellEvent('kestro-image-format-change', (event) => {
  formatSelect.value = event.detail?.format ?? downloadFormat();
});
byId('add-task').addEventListener('click', () => {
  newTask();
  drawAll();
});
// The page starts with one empty task, and deleteTask never removes the last one.
newTask();
drawAll();
drawCounter();
