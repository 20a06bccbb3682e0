// The prompt library side panel: list, search, editor, copy and fill.
import { byId, element } from '../../page-kit/common/element.js';
import { failureText } from '../../page-kit/common/failure-text.js';
import { setStatus } from '../../page-kit/common/status-line.js';
import { copyText } from './clipboard.js';
import { FILLED, FillTargets, fieldText, writeField } from './fill-target.js';
import { deletePrompt, loadPrompts, savePrompt } from './prompt-api.js';
import { filledText, matchesSearch, previewOf, withSaved, type FillMode, type PromptEntry } from './prompt-rules.js';

function button(text: string, className: string): HTMLButtonElement {
  const node = element('button', className, text);
  // A button's default type is submit, which would send a form around it.
  node.type = 'button';
  return node;
}

/**
 * The control sits inside its label, so a click on the caption focuses it without matching ids.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const field = element('label', 'field');
  field.append(element('span', 'field-label', text), control);
  return field;
}

/**
 * Builds the panel once, places it after the page stack and keeps its state in this closure. The
 * panel has two views, the list with its tools and the editor; showList and openEditor switch
 * between them by setting the hidden flags of both. Call it once, when the sidebar button and the
 * page stack are in the page: a second call would add another panel with the same id and a second
 * set of listeners.
 */
export function installPromptPanel(): void {
  const sidebarButton = byId<HTMLButtonElement>('prompt-library-button');
  const chevron = sidebarButton.querySelector('.nav-chevron');
  // Created at once, not at the first opening, so that a field focused before the panel is used is
  // already remembered.
  const targets = new FillTargets(byId('page-stack'));

  const panel = element('aside', 'prompt-panel');
  panel.id = 'prompt-library-panel';
  panel.hidden = true;
  panel.setAttribute('aria-label', '提示词库');

  const head = element('header', 'prompt-panel-head');
  const headText = element('div');
  headText.append(element('h2', undefined, '提示词库'), element('p', 'prompt-panel-sub', '保存常用提示词，随时复制或填入当前页面。'));
  const close = button('×', 'btn btn-ghost btn-sm prompt-panel-close');
  close.setAttribute('aria-label', '关闭提示词库');
  head.append(headText, close);

  const tools = element('div', 'prompt-panel-tools');
  const search = element('input');
  search.type = 'search';
  search.placeholder = '搜索说明或提示词';
  const create = button('＋ 新建', 'btn btn-primary btn-sm');
  tools.append(search, create);

  const list = element('div', 'prompt-list');
  list.append(element('p', 'prompt-empty', '正在读取提示词库…'));

  const editor = element('section', 'prompt-editor');
  editor.hidden = true;
  const editorHead = element('div', 'prompt-editor-head');
  const editorTitle = element('h3', undefined, '新建提示词');
  const back = button('返回列表', 'btn btn-ghost btn-sm');
  editorHead.append(editorTitle, back);
  const description = element('input');
  description.type = 'text';
  description.maxLength = 120;
  description.placeholder = '例如：服装换背景自然光';
  const promptText = element('textarea');
  // maxLength limits typing only: a longer stored prompt that openEditor assigns is shown whole.
  promptText.maxLength = 20000;
  promptText.rows = 10;
  promptText.placeholder = '填写完整提示词内容';
  const actions = element('div', 'prompt-editor-actions');
  const save = button('保存', 'btn btn-primary btn-sm');
  const copy = button('复制', 'btn btn-sm');
  const fill = button('填入当前框', 'btn btn-secondary btn-sm');
  const remove = button('删除', 'btn btn-danger btn-sm');
  actions.append(save, copy, fill, remove);

  const choice = element('div', 'prompt-fill-choice');
  choice.hidden = true;
  const choiceButtons = element('div', 'prompt-editor-actions');
  const append = button('追加到末尾', 'btn btn-primary btn-sm');
  const replace = button('替换内容', 'btn btn-sm');
  const cancel = button('取消', 'btn btn-ghost btn-sm');
  choiceButtons.append(append, replace, cancel);
  choice.append(element('strong', undefined, '当前输入框已有内容'), element('p', undefined, '请选择如何填入这条提示词。'), choiceButtons);
  editor.append(editorHead, labelled('提示词说明', description), labelled('提示词内容', promptText), actions, choice);

  const status = element('p', 'status-line prompt-panel-status');
  status.setAttribute('role', 'status');
  panel.append(head, tools, list, editor, status);
  byId('page-stack').after(panel);

  let prompts: PromptEntry[] = [];
  // Turns true only after a successful load, so a failed one is tried again when the panel is next
  // opened.
  let loaded = false;
  // Empty while a new prompt is being written; otherwise the id of the stored entry in the editor.
  let selectedId = '';
  // The text waiting for the append or replace choice; null when nothing waits.
  let pendingFill: string | null = null;

  const selected = (): PromptEntry | undefined => prompts.find((entry) => entry.id === selectedId);
  const say = (text: string, failed = false): void => setStatus(status, text, failed ? 'error' : '');

  function drawList(): void {
    const shown = prompts.filter((entry) => matchesSearch(entry, search.value));
    if (shown.length === 0) {
      list.replaceChildren(element('p', 'prompt-empty', prompts.length > 0 ? '没有匹配的提示词' : '还没有提示词，点击“新建”添加第一条。'));
      return;
    }
    list.replaceChildren(
      ...shown.map((entry) => {
        const card = element('article', 'prompt-card');
        card.tabIndex = 0;
        const copyCard = button('复制', 'btn btn-ghost btn-sm');
        copyCard.addEventListener('click', (event) => {
          // Without this the click would bubble up to the card and open the editor as well.
          event.stopPropagation();
          void copyAndSay(entry.prompt);
        });
        const top = element('div', 'prompt-card-top');
        top.append(element('strong', 'prompt-card-title', entry.description), copyCard);
        card.append(top, element('p', 'prompt-card-preview', previewOf(entry.prompt)));
        card.addEventListener('click', () => openEditor(entry));
        return card;
      }),
    );
  }

  async function load(): Promise<void> {
    try {
      prompts = await loadPrompts();
      loaded = true;
      drawList();
    } catch (error) {
      list.replaceChildren(element('p', 'prompt-empty', '提示词库读取失败'));
      say(failureText(error, '提示词库读取失败'), true);
    }
  }

  // The panel's hidden flag is the open state itself. The views are left alone, so closing and
  // reopening the panel brings back an editor with its unsaved text.
  function setOpen(open: boolean): void {
    panel.hidden = !open;
    sidebarButton.classList.toggle('active', open);
    sidebarButton.setAttribute('aria-expanded', String(open));
    if (chevron) chevron.textContent = open ? '‹' : '›';
    document.body.classList.toggle('prompt-panel-open', open);
    if (open && !loaded) void load();
  }

  function showList(): void {
    editor.hidden = true;
    choice.hidden = true;
    pendingFill = null;
    tools.hidden = false;
    list.hidden = false;
    // Needed because a save changes prompts while the list is hidden and does not redraw it.
    drawList();
  }

  // With an entry the editor changes that one; without, it starts a new prompt, which has nothing
  // to delete yet. The fields are refilled each time, so edits left unsaved by going back to the
  // list are gone.
  function openEditor(entry?: PromptEntry): void {
    selectedId = entry?.id ?? '';
    editorTitle.textContent = entry ? '编辑提示词' : '新建提示词';
    description.value = entry?.description ?? '';
    promptText.value = entry?.prompt ?? '';
    remove.hidden = !entry;
    tools.hidden = true;
    list.hidden = true;
    choice.hidden = true;
    editor.hidden = false;
    say('');
    description.focus();
  }

  // Handles its own failures, so callers can start it without awaiting it.
  async function copyAndSay(text: string): Promise<void> {
    try {
      await copyText(text);
      say('提示词已复制。');
    } catch {
      say('复制失败，请手动选择文字复制。', true);
    }
  }

  // Writes to the remembered field, so one must have been recorded by focus or by remember(). If
  // that field has since been removed from its page, lastField is null and nothing is written.
  function writeInto(text: string, mode: FillMode): void {
    const field = targets.lastField;
    if (!field) return;
    // For the old text "a cat  " and the prompt "soft light", append gives "a cat", a line break
    // and "soft light"; replace gives "soft light" alone.
    writeField(field, filledText(fieldText(field), text, mode));
    say(FILLED[mode]);
  }

  sidebarButton.addEventListener('click', () => setOpen(panel.hidden));
  close.addEventListener('click', () => setOpen(false));
  search.addEventListener('input', drawList);
  // Wrapped so that the click event is not taken for the entry to edit.
  create.addEventListener('click', () => openEditor());
  back.addEventListener('click', showList);

  save.addEventListener('click', () => {
    const descriptionText = description.value.trim();
    const text = promptText.value.trim();
    if (descriptionText === '') return say('请填写提示词说明。', true);
    if (text === '') return say('请填写提示词内容。', true);
    // An update sends the stored creation time along; a new prompt has no selected entry, and the
    // key is left out of the body.
    const createdAt = selected()?.createdAt;
    void (async () => {
      try {
        const saved = await savePrompt({ id: selectedId, description: descriptionText, prompt: text, ...(createdAt ? { createdAt } : {}) });
        prompts = withSaved(prompts, saved);
        // Taking over the returned id turns a new prompt into an edited one: the next save sends
        // this id instead of an empty one.
        selectedId = saved.id;
        editorTitle.textContent = '编辑提示词';
        remove.hidden = false;
        say('提示词已保存到本地。');
      } catch (error) {
        say(failureText(error, '提示词库操作失败'), true);
      }
    })();
  });

  copy.addEventListener('click', () => {
    const text = promptText.value.trim();
    if (text === '') return say('提示词内容为空。', true);
    void copyAndSay(text);
  });

  fill.addEventListener('click', () => {
    const text = promptText.value.trim();
    if (text === '') return say('提示词内容为空。', true);
    const field = targets.find();
    if (!field) return say('请先点击当前生成页面中的提示词输入框。', true);
    // find() may return a field that never had the focus, while writeInto reads lastField, so the
    // field is recorded first.
    targets.remember(field);
    // A field holding only white space counts as empty and is filled without asking.
    if (fieldText(field).trim() !== '') {
      // The text is fixed at this point; editing the prompt while the choice is open does not
      // change what gets written.
      pendingFill = text;
      choice.hidden = false;
      return;
    }
    writeInto(text, 'replace');
  });

  // Ends the choice. The pending text is cleared before writing, so it is used at most once; null,
  // from the cancel button, writes nothing.
  const chooseFill = (mode: FillMode | null): void => {
    const text = pendingFill;
    pendingFill = null;
    choice.hidden = true;
    if (mode && text !== null) writeInto(text, mode);
  };
  append.addEventListener('click', () => chooseFill('append'));
  replace.addEventListener('click', () => chooseFill('replace'));
  cancel.addEventListener('click', () => chooseFill(null));

  remove.addEventListener('click', () => {
    const entry = selected();
    if (!entry || !window.confirm(`确定删除“${entry.description}”吗？`)) return;
    void (async () => {
      try {
        await deletePrompt(entry.id);
        // Dropped from the list only after the service accepted the deletion; on failure the
        // editor and the entry stay as they are.
        prompts = prompts.filter((item) => item.id !== entry.id);
        selectedId = '';
        showList();
        say('提示词已删除。');
      } catch (error) {
        say(failureText(error, '提示词库操作失败'), true);
      }
    })();
  });
}
