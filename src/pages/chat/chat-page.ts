/*
 * Runs the chat page inside the closure of one start function, whose handlers share the session
 * list, the active id, the busy flag and an in-memory map of reference pictures. Sending adds the
 * user's message to the active session, asks the language model for a decision and appends either
 * a text reply or a plan to confirm. Confirming turns that same plan message into an image
 * message, whose pictures run in parallel and are stored and drawn as each one ends. A change to a
 * message goes to storage and the session list first, then to the conversation if its session is
 * open.
 */
import { ChatCore, type ChatDecision, type ChatMode } from '../../engines/chat-core.js';
import { byId } from '../../page-kit/common/element.js';
import { closeOnBackdrop } from '../../page-kit/common/dialog.js';
import { pictureExtensionOf } from '../../page-kit/common/picture-extension.js';
import { saveDownload } from '../../page-kit/common/save-download.js';
import { setStatus, type StatusTone } from '../../page-kit/common/status-line.js';
import { GenerationSettings } from '../../page-kit/generation-settings.js';
import { addHistoryEntry, mergeHistoryEntry } from '../../page-kit/history-store.js';
import { downloadFormat } from '../../page-kit/kestro-runtime.js';
import { groupConfig } from '../../page-kit/picture-page/run-config.js';
import { callGateway, failureMessage, familyGroups, PictureTaskError, type ImageFamily } from '../../page-kit/picture-task.js';
import { waitForNextPoll } from '../../page-kit/picture-task/poll-clock.js';
import { filesOf, PendingAttachments, type ChatAttachment } from './chat-attachments.js';
import { chatCall } from './chat-call.js';
import { generateOne, type PicturePorts } from './chat-picture.js';
import {
  chatId,
  ChatStorageError,
  newSession,
  readSessions,
  writeSessions,
  type ChatMessage,
  type ChatSession,
} from './chat-sessions.js';
import { ConversationView, drawSessionList } from './chat-view.js';
import { buildDecisionRequest, replyText } from './decision-request.js';

/**
 * Counted in UTF-16 units, as maxLength and the counter both do, so an emoji can take two of the
 * 8000.
 */
const INPUT_LIMIT = 8000;
const FIRST_STATUS = '自动模式会先让你确认生图方案，不会直接扣费。';
/**
 * Any value but "chat" and "image", an empty one included, becomes "auto".
 */
const modeOf = (value: string): ChatMode => (value === 'chat' || value === 'image' ? value : 'auto');

/** What the settings strip holds at the moment it is read. */
function stripChoice(strip: HTMLElement): { family: ImageFamily; ratio: string; quality: string; count: number; chatModel?: string } {
  const value = (selector: string): string | undefined => strip.querySelector<HTMLSelectElement>(selector)?.value;
  // A missing select gives NaN and an empty one 0; both fail the range check below and count as
  // one picture, as "5" and "2.5" do.
  const count = Number(value('[data-generation-count]'));
  return {
    family: value('[data-generation-model]') === 'gpt' ? 'gpt' : 'nano',
    ratio: value('[data-generation-ratio]') || 'auto',
    quality: value('[data-generation-quality]') || '4K',
    count: Number.isInteger(count) && count >= 1 && count <= 4 ? count : 1,
    chatModel: value('[data-generation-llm]'),
  };
}

/**
 * Meant to run once per page: a second call would register all handlers again and work on its own
 * copy of the sessions.
 */
export function startChatPage(): void {
  const input = byId<HTMLTextAreaElement>('chat-input');
  const counter = byId('input-counter');
  const sendButton = byId<HTMLButtonElement>('send-button');
  const statusLine = byId('generation-message');
  const modeSelect = byId<HTMLSelectElement>('chat-mode');
  const titleLine = byId('session-title');
  const sessionList = byId('session-list');
  const strip = byId('settings-strip');
  const picker = byId<HTMLInputElement>('attach-input');
  const previewDialog = byId<HTMLDialogElement>('preview-dialog');
  const previewImage = byId<HTMLImageElement>('preview-image');

  // While the last write of the sessions was refused, that stays on the status line over
  // every text but a failure, so the next step's message never hides it.
  let storageRefused = '';
  const status = (text: string, tone: StatusTone = ''): void => {
    // An error text passes even while storage is refused; the next text of another tone brings the
    // refusal back.
    if (storageRefused !== '' && tone !== 'error') setStatus(statusLine, storageRefused, 'error');
    else setStatus(statusLine, text, tone);
  };
  GenerationSettings.mount(strip, { allowLlmSwitch: true });

  let sessions = readSessions(localStorage);
  // The attachments of each plan, by the id of its confirm message. Nothing here is written to
  // storage, so the map starts empty after a reload.
  const references = new Map<string, ChatAttachment[]>();
  // True from a sent message until its decision has arrived or failed. It holds back only further
  // sends; picture runs go on beside it.
  let busy = false;
  const fresh = sessions.length === 0;
  if (fresh) sessions = [newSession()];
  let activeId = sessions[0]?.id ?? '';

  const attachments = new PendingAttachments(byId('pending-list'), status);
  const view = new ConversationView(byId('conversation'), {
    // The edit is stored at each input event without a redraw, which would replace the textarea
    // under the user's caret.
    onPromptEdit(message, prompt) {
      message.prompt = prompt;
      const session = sessionOf(message);
      if (session) changed(session);
    },
    // False starts a whole new result list, true runs only the failed positions again.
    onConfirm: (message) => void generateImages(message.id, false),
    onRetry: (message) => void generateImages(message.id, true),
    onDownload: (url, position) => void download(url, position),
    onPreview(url, alt) {
      previewImage.src = url;
      previewImage.alt = alt;
      previewDialog.showModal();
    },
  });

  const active = (): ChatSession | undefined => sessions.find((session) => session.id === activeId);
  // Compares objects, not ids, so a message whose session has been deleted finds no owner.
  const sessionOf = (message: ChatMessage): ChatSession | undefined => sessions.find((session) => session.messages.includes(message));

  // Writes the whole list. A refusal is not passed on: the page goes on with the sessions in
  // memory, and the next write that succeeds clears the notice. Any other error is thrown to the
  // caller.
  function store(): void {
    try {
      writeSessions(localStorage, sessions);
      storageRefused = '';
    } catch (error) {
      if (!(error instanceof ChatStorageError)) throw error;
      storageRefused = error.message;
      status(error.message, 'error');
    }
  }

  /** A session or one of its messages changed: its time, storage and the list. */
  function changed(session: ChatSession): void {
    // The list is drawn in array order, so a new time changes a session's label and not its place.
    session.updatedAt = new Date().toISOString();
    store();
    drawSessions();
  }

  function drawSessions(): void {
    drawSessionList(sessionList, sessions, activeId, activate);
    titleLine.textContent = active()?.title || '新对话';
  }

  function showActive(): void {
    drawSessions();
    const session = active();
    if (session) view.show(session);
  }

  // Picking the open session again does nothing and so keeps its pending attachments. A real
  // switch drops them, so they can't go out with a message of another session.
  function activate(id: string): void {
    if (id === activeId) return;
    activeId = id;
    attachments.clear();
    showActive();
  }

  // A reply may arrive after the user has switched away. It is stored all the same, and shows when
  // its session is opened and drawn from its messages.
  function addMessage(session: ChatSession, message: ChatMessage): void {
    session.messages.push(message);
    changed(session);
    if (session.id === activeId) view.append(message);
  }

  // Expects the message object to have been changed in place already; it only stores and redraws
  // it.
  function updateMessage(session: ChatSession, message: ChatMessage): void {
    changed(session);
    if (session.id === activeId) view.redraw(message);
  }

  const message = (fields: Omit<ChatMessage, 'id' | 'createdAt'>): ChatMessage => ({
    id: chatId('msg'),
    createdAt: new Date().toISOString(),
    ...fields,
  });

  // Shows nothing itself: missing settings and a failed call both throw, and send turns them into
  // an error message in the conversation.
  async function decide(text: string, pictures: readonly ChatAttachment[], mode: ChatMode, session: ChatSession): Promise<ChatDecision> {
    const llm = groupConfig('llm');
    const chatModel = stripChoice(strip).chatModel;
    const model = chatModel ?? llm.model;
    if (!llm.apiKey || !llm.endpoint || !model) throw new PictureTaskError('请先在模型接口设置中完成大语言模型配置。');
    // The history already ends with the message being sent, because send adds it first. The
    // pictures are passed separately, since the message carries only their previews.
    const body = buildDecisionRequest({ model, mode, text, pictures: pictures.map((picture) => picture.llmData), messages: session.messages });
    const answer = await chatCall(llm, '/v1/chat/completions', body);
    return ChatCore.parseDecision(replyText(answer), mode, text, pictures.length > 0);
  }

  async function send(): Promise<void> {
    // Enter calls send directly, so the disabled button alone would not stop a second request.
    if (busy) return;
    const text = input.value.trim();
    // Copied, so that clearing the pending list further down can't take the pictures from the
    // request or the confirm message.
    const pictures = [...attachments.items];
    if (text === '' && pictures.length === 0) {
      status('请输入消息或添加参考图片。', 'error');
      return;
    }
    // Held in a local from here on, so the reply lands in the session it was asked in even after a
    // switch.
    let session = active();
    if (!session) {
      session = newSession();
      sessions.unshift(session);
      activeId = session.id;
      view.show(session);
    }
    // Only the first message names the session; later ones leave the title alone.
    if (session.messages.length === 0) session.title = ChatCore.title(text || '图片分析');
    const count = pictures.length;
    addMessage(
      session,
      message({
        role: 'user',
        kind: 'text',
        text: text || `上传了 ${count} 张参考图`,
        attachmentCount: count,
        previewUrls: pictures.map((picture) => picture.preview),
      }),
    );
    // addMessage pushes synchronously, so the last message is the one just added. The plan keeps
    // this id as its source.
    const userId = session.messages.at(-1)?.id ?? '';
    input.value = '';
    // Setting the value from code fires no input event, so the counter is reset by hand.
    counter.textContent = `0 / ${INPUT_LIMIT}`;
    attachments.clear();
    busy = true;
    sendButton.disabled = true;
    status('AI正在理解需求…', 'busy');
    try {
      const decision = await decide(text, pictures, modeOf(modeSelect.value), session);
      if (decision.type === 'image') {
        const confirm = message({
          role: 'assistant',
          kind: 'confirm',
          text: decision.reply,
          prompt: decision.prompt,
          attachmentCount: count,
          sourceUserId: userId,
        });
        // The confirm button looks the pictures up by this id, so they are filed under the plan
        // and not under the user's message.
        references.set(confirm.id, pictures);
        addMessage(session, confirm);
        status('生图方案已准备，请核对提示词后确认生成。', 'success');
      } else {
        addMessage(session, message({ role: 'assistant', kind: 'text', text: decision.reply }));
        status('回复完成。', 'success');
      }
    } catch (error) {
      // The failure also becomes a message, because the status line is overwritten by the next
      // step.
      const text = failureMessage(error, '对话请求失败。');
      addMessage(session, message({ role: 'assistant', kind: 'text', text, error: true }));
      status(text, 'error');
    } finally {
      // Reached after a reply and after a failure alike; a flag left at true would refuse every
      // later message.
      busy = false;
      sendButton.disabled = false;
      input.focus();
    }
  }

  // Holds functions and no state of its own, so pictures running in parallel can share it.
  const ports: PicturePorts = {
    call: callGateway,
    wait: waitForNextPoll,
    addEntry: (entry) => addHistoryEntry(entry),
    mergeEntry: (id, fields) => mergeHistoryEntry(id, fields, { addWhenMissing: true }),
    onHistoryError: (error) => status(failureMessage(error, '创作历史未能保存'), 'error'),
    now: () => Date.now(),
  };

  // Starts a run on a message of the open session. All checks come before the message is touched,
  // so a refused run leaves the plan as it was.
  async function generateImages(messageId: string, onlyFailed: boolean): Promise<void> {
    const session = active();
    const target = session?.messages.find((item) => item.id === messageId);
    if (!session || !target || String(target.prompt ?? '').trim() === '') {
      status('生图提示词不能为空。', 'error');
      return;
    }
    const pictures = references.get(target.id) ?? [];
    // The count is stored but the pictures are not. Without this check, a plan from before a
    // reload would be generated without its references.
    if ((target.attachmentCount ?? 0) > 0 && pictures.length === 0) {
      status('参考图只在当前打开期间暂存，页面刷新后请重新上传并发送。', 'error');
      return;
    }
    // Read at the click, so a retry uses the family, ratio and quality selected now, not those of
    // the first run.
    const choice = stripChoice(strip);
    const group = groupConfig(familyGroups[choice.family]);
    if (!group.apiKey || !group.endpoint) {
      status('请先保存所选生图模型的接口配置。', 'error');
      return;
    }
    // A redo takes only the failed pictures: pictures of an earlier run still on their way
    // keep their own task, and their results land in the same list.
    let results = target.results;
    let redo: number[];
    if (onlyFailed && target.kind === 'image' && Array.isArray(results)) {
      // Results of succeeded, failed, failed give the positions [1, 2]; the empty arrays vanish in
      // flatMap.
      redo = results.flatMap((result, position) => (result.status === 'failed' ? [position] : []));
      for (const position of redo) results[position] = { status: 'pending' };
    } else {
      // The redraw for this kind has no prompt field or confirm button, so the plan can't be
      // confirmed a second time from it.
      target.kind = 'image';
      target.text = '正在按照确认后的方案生成图片…';
      results = Array.from({ length: choice.count }, () => ({ status: 'pending' as const }));
      target.results = results;
      redo = results.map((_, position) => position);
    }
    // The same array as target.results, so a result written below changes the message itself and
    // is seen by a parallel run on it.
    const list = results;
    updateMessage(session, target);
    status(`正在生成 ${redo.length} 张图片，聊天界面仍可继续使用…`, 'busy');
    const prompt = String(target.prompt);
    const images = pictures.map((picture) => picture.imageData);
    // generateOne reports a failure as a result instead of throwing, so one failed picture doesn't
    // end the wait for the others.
    await Promise.all(
      redo.map(async (position) => {
        const job = { group, family: choice.family, prompt, ratio: choice.ratio, quality: choice.quality, images, position };
        list[position] = await generateOne(job, ports);
        updateMessage(session, target);
      }),
    );
    // With another run of this message still going, that run has the last word.
    if (list.some((result) => result.status === 'pending')) return;
    const allDone = list.every((result) => result.status === 'succeeded');
    target.text = allDone ? '图片生成完成。' : '本轮生成完成，部分图片失败，可单独重试。';
    updateMessage(session, target);
    status(target.text, allDone ? 'success' : 'error');
  }

  async function download(url: string, position: number): Promise<void> {
    try {
      const response = await fetch(`/api/image-download?url=${encodeURIComponent(url)}`);
      // fetch doesn't reject on an HTTP error status, so it is thrown here to reach the same
      // message as a network failure.
      if (!response.ok) throw new Error('download refused');
      const blob = await response.blob();
      saveDownload(blob, `AI对话-${Date.now()}-${position}.${await pictureExtensionOf(blob, downloadFormat())}`, 1000);
      status('图片已开始下载。', 'success');
    } catch {
      status('图片下载失败，请稍后重试。', 'error');
    }
  }

  // Composer.
  input.maxLength = INPUT_LIMIT;
  input.addEventListener('input', () => {
    counter.textContent = `${input.value.length} / ${INPUT_LIMIT}`;
  });
  input.addEventListener('keydown', (event) => {
    // A running input method composition owns Enter: it commits the typed characters.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    // Otherwise Enter would also put a line break into the field. Shift+Enter has returned above
    // and still does.
    event.preventDefault();
    void send();
  });
  input.addEventListener('paste', (event) => {
    const files = filesOf(event.clipboardData);
    // Pasted text carries no files and is left to the browser.
    if (files.length === 0) return;
    event.preventDefault();
    void attachments.add(files);
  });
  sendButton.addEventListener('click', () => void send());
  picker.addEventListener('change', () => {
    const files = Array.from(picker.files ?? []);
    // Cleared so that choosing the same file again fires a change event. The files are copied
    // first, because clearing also empties the input's list.
    picker.value = '';
    void attachments.add(files);
  });
  const composer = byId('composer');
  composer.addEventListener('dragover', (event) => {
    if (!Array.from(event.dataTransfer?.types ?? []).includes('Files')) return;
    // Cancelling dragover is what makes the composer accept the drop.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  composer.addEventListener('drop', (event) => {
    const files = filesOf(event.dataTransfer);
    if (files.length === 0) return;
    // Without this the browser may open the dropped file in place of the page.
    event.preventDefault();
    void attachments.add(files);
  });

  // Sessions.
  byId('new-session').addEventListener('click', () => {
    const session = newSession();
    // Put at the front because a store writes only the first 20 sessions, so those at the end fall
    // out.
    sessions.unshift(session);
    activeId = session.id;
    attachments.clear();
    store();
    showActive();
    input.focus();
  });
  byId('delete-session').addEventListener('click', () => {
    const session = active();
    if (!session || !window.confirm(`确定删除对话“${session.title || '新对话'}”吗？`)) return;
    // The pictures of a deleted conversation would otherwise stay in memory until the page closes.
    for (const item of session.messages) references.delete(item.id);
    // A request still running for this session keeps its own reference and finishes, but can't
    // bring the session back: only what is in this list is stored and drawn.
    sessions = sessions.filter((other) => other !== session);
    const fresh = sessions.length === 0;
  if (fresh) sessions = [newSession()];
    activeId = sessions[0]?.id ?? '';
    attachments.clear();
    store();
    showActive();
  });

  byId('preview-close').addEventListener('click', () => previewDialog.close());
  closeOnBackdrop(previewDialog);

  status(FIRST_STATUS);
  // Comes after the first status text, so that a refused write replaces it.
  if (fresh) store();
  showActive();
}
