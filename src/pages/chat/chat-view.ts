/*
 * Builds the elements of the conversation and the session list from the session records. The view
 * class draws a whole session at once, appends a new message at the end, and swaps a changed one
 * in its place through its map of ids to elements. The body of a message depends on its kind:
 * plain text, a plan to confirm or a set of pictures. Clicks and edits go back to the page through
 * the actions object, so this code changes no record itself.
 */
import { element } from '../../page-kit/common/element.js';
import { zhDateTime } from '../../page-kit/common/zh-date-time.js';
import type { ChatMessage, ChatResult, ChatSession } from './chat-sessions.js';

// What the conversation shows. Each message has its own element, kept by id, so a change
// redraws only that message: a finished picture never rebuilds the others, and a prompt
// being edited keeps its focus and caret. Every outside text goes in as text.

export interface MessageActions {
  /**
   * Receives the message object itself, not its id, so the handler can change it in place.
   */
  onPromptEdit(message: ChatMessage, prompt: string): void;
  onConfirm(message: ChatMessage): void;
  onRetry(message: ChatMessage): void;
  /**
   * The position counts from 1, like the label on the picture, not from 0 like the results list.
   */
  onDownload(url: string, position: number): void;
  onPreview(url: string, alt: string): void;
}

const GREETING = '你好，我是QorvelAI助手';
const GREETING_LINE = '可以咨询电商视觉问题，或上传参考图描述想生成的画面。';
/** How close to the bottom counts as reading the newest message. */
const BOTTOM_SLACK = 48;

function textBlock(message: ChatMessage): HTMLElement {
  // Stored messages are checked only for their id, so a missing text has to become an empty string
  // here rather than "undefined".
  const block = element('div', message.error ? 'message-text is-error' : 'message-text', String(message.text ?? ''));
  return block;
}

function previews(message: ChatMessage): HTMLElement | undefined {
  // A message read back from storage has no previews and shows its text alone.
  if (!message.previewUrls || message.previewUrls.length === 0) return undefined;
  const row = element('div', 'message-previews');
  for (const [index, url] of message.previewUrls.entries()) {
    const image = element('img');
    image.src = url;
    image.alt = `参考图 ${index + 1}`;
    row.append(image);
  }
  return row;
}

function confirmBody(message: ChatMessage, actions: MessageActions): HTMLElement[] {
  const label = element('label', 'confirm-label', '生图提示词');
  const prompt = element('textarea', 'confirm-prompt');
  prompt.value = String(message.prompt ?? '');
  prompt.rows = 5;
  prompt.setAttribute('aria-label', '生图提示词');
  // Hands over the whole text at each change, so the message already holds the edited prompt when
  // the button is clicked.
  prompt.addEventListener('input', () => actions.onPromptEdit(message, prompt.value));
  label.append(prompt);
  // Uses the stored count, so the number still shows after a reload, when the pictures themselves
  // are gone.
  const note = element('p', 'confirm-note', `参考图 ${message.attachmentCount ?? 0} 张 · 点击后才会调用生图接口`);
  const button = element('button', 'btn btn-primary btn-sm confirm-button', '确认生成');
  // A button without this type would submit a form placed around it.
  button.type = 'button';
  button.addEventListener('click', () => actions.onConfirm(message));
  return [textBlock(message), label, note, button];
}

/**
 * The status is also a class of the box, for styling. Handlers capture this result's address; a
 * later result comes with a new box.
 */
function resultBox(result: ChatResult, position: number, actions: MessageActions): HTMLElement {
  const box = element('div', `result-box ${result.status}`);
  if (result.status === 'succeeded' && typeof result.url === 'string' && result.url !== '') {
    // A constant keeps the checked, narrowed address for the click handlers.
    const url = result.url;
    const image = element('img');
    image.src = url;
    image.alt = `对话生成图片 ${position}`;
    image.addEventListener('click', () => actions.onPreview(url, image.alt));
    const bar = element('div', 'result-bar');
    const download = element('button', 'btn btn-ghost btn-sm', '下载');
    download.type = 'button';
    download.addEventListener('click', () => actions.onDownload(url, position));
    bar.append(element('span', 'result-label', `图片 ${position} · 已生成`), download);
    box.append(image, bar);
  } else if (result.status === 'failed') {
    box.append(element('span', 'result-error', result.error || '生成失败'));
  } else {
    box.append(element('span', 'result-spinner'), element('span', 'result-label', `图片 ${position} · 生成中`));
  }
  return box;
}

function imageBody(message: ChatMessage, actions: MessageActions): HTMLElement[] {
  // A stored message may lack the list; it then shows its text with no boxes and no retry button.
  const results = Array.isArray(message.results) ? message.results : [];
  const grid = element('div', 'result-boxes');
  grid.append(...results.map((result, index) => resultBox(result, index + 1, actions)));
  const parts: HTMLElement[] = [element('div', 'message-text', String(message.text || '图片生成结果')), grid];
  // One button serves all failed pictures of the message. It appears with the first failure, even
  // while others are still running.
  if (results.some((result) => result.status === 'failed')) {
    const retry = element('button', 'btn btn-secondary btn-sm retry-button', '重新生成失败图片');
    retry.type = 'button';
    retry.addEventListener('click', () => actions.onRetry(message));
    parts.push(retry);
  }
  return parts;
}

export function messageElement(message: ChatMessage, actions: MessageActions): HTMLElement {
  // Any role but "user" is drawn on the assistant's side.
  const side = message.role === 'user' ? 'user' : 'assistant';
  const row = element('article', `message ${side} kind-${message.kind}`);
  row.dataset.messageId = message.id;
  const bubble = element('div', 'bubble');
  // A kind that is neither "confirm" nor "image", such as an unknown one from storage, falls
  // through to plain text.
  if (message.kind === 'confirm') bubble.append(...confirmBody(message, actions));
  else if (message.kind === 'image') bubble.append(...imageBody(message, actions));
  else {
    const shown = previews(message);
    if (shown) bubble.append(shown);
    bubble.append(textBlock(message));
  }
  row.append(bubble);
  return row;
}

function greeting(): HTMLElement {
  const box = element('div', 'chat-greeting');
  box.append(element('strong', undefined, GREETING), element('span', undefined, GREETING_LINE));
  return box;
}

export class ConversationView {
  /**
   * The element now standing for each drawn message. An empty map means that no message is drawn,
   * which append relies on.
   */
  private readonly shown = new Map<string, HTMLElement>();

  constructor(
    private readonly container: HTMLElement,
    private readonly actions: MessageActions,
  ) {}

  /** Draws a whole session (on start and on a switch). */
  show(session: ChatSession): void {
    // Emptied first, so redraw can't find an element of the session shown before.
    this.shown.clear();
    if (session.messages.length === 0) {
      this.container.replaceChildren(greeting());
      return;
    }
    // Filled off the page, so the old messages are replaced by the new ones in a single step.
    const fragment = document.createDocumentFragment();
    for (const message of session.messages) fragment.append(this.made(message));
    this.container.replaceChildren(fragment);
    this.toBottom();
  }

  append(message: ChatMessage): void {
    // Takes the greeting away before the first message of an empty conversation.
    if (this.shown.size === 0) this.container.replaceChildren();
    this.container.append(this.made(message));
    // Unlike a redraw, a new message scrolls down wherever the reader was.
    this.toBottom();
  }

  /** Draws one message again in its place; follows the newest message only when the reader was there. */
  redraw(message: ChatMessage): void {
    const old = this.shown.get(message.id);
    // A message that isn't drawn has no place to be swapped in.
    if (!old) return;
    // Measured before the swap, because an element of another height changes scrollHeight and with
    // it the answer.
    const following = this.atBottom();
    old.replaceWith(this.made(message));
    if (following) this.toBottom();
  }

  private made(message: ChatMessage): HTMLElement {
    const node = messageElement(message, this.actions);
    // Replaces the former entry at once, so the next redraw swaps this element and not one already
    // removed.
    this.shown.set(message.id, node);
    return node;
  }

  private atBottom(): boolean {
    const { scrollTop, scrollHeight, clientHeight } = this.container;
    // With scrollHeight 2000 and clientHeight 600, a scrollTop of 1360 leaves 40 and counts as the
    // bottom; 1300 leaves 100 and does not.
    return scrollHeight - scrollTop - clientHeight <= BOTTOM_SLACK;
  }

  private toBottom(): void {
    // The browser clamps this to the largest possible offset, so clientHeight need not be
    // subtracted.
    this.container.scrollTop = this.container.scrollHeight;
  }
}

function sessionTime(iso: string): string {
  const time = new Date(iso);
  // A stored session without times has an empty string here; its date is invalid and gives an
  // empty label.
  return Number.isNaN(time.getTime()) ? '' : zhDateTime(time);
}

/** The session list, newest created first, the active one marked. */
export function drawSessionList(list: HTMLElement, sessions: readonly ChatSession[], activeId: string, onPick: (id: string) => void): void {
  // The list is rebuilt whole on each call, and the old buttons leave together with their
  // handlers.
  list.replaceChildren(
    ...sessions.map((session) => {
      const item = element('li');
      const button = element('button', session.id === activeId ? 'session-item active' : 'session-item');
      button.type = 'button';
      button.dataset.sessionId = session.id;
      // Tells assistive technology what the class shows only by its look.
      if (session.id === activeId) button.setAttribute('aria-current', 'true');
      button.append(element('span', 'session-title', session.title || '新对话'), element('span', 'session-time', sessionTime(session.updatedAt)));
      button.addEventListener('click', () => onPick(session.id));
      item.append(button);
      return item;
    }),
  );
}
