// Result cards: one element per picture in the page's grid, with exactly one of the state
// classes `pending`, `done`, `failed` and its history id in `data-history-id`. Texts from
// answers are set as text, never as markup.
import { element as part } from '../common/element.js';

export type CardState = 'pending' | 'done' | 'failed';

export interface CardTexts {
  pending: string;
  done: string;
  /** Alternative text of the result picture. */
  alt: string;
}

export interface TaskCard {
  readonly element: HTMLElement;
  readonly historyId: string;
  /** The card's position among the page's cards when it was made, from 0. */
  readonly taskIndex: number;
  taskId: string;
  state: CardState;
  /** Its generation call went out: only that call's answer and poll finish the card from now on. */
  submitted: boolean;
  /** The card left the page (deleted); its poll stops at the next turn. */
  removed: boolean;
  resultUrl: string;
}

export interface NewCard {
  className: string;
  historyId: string;
  taskIndex: number;
  texts: CardTexts;
}

export function createTaskCard(grid: HTMLElement, input: NewCard): TaskCard {
  const element = part('article', `${input.className} result-card pending`);
  element.dataset.historyId = input.historyId;
  element.dataset.taskIndex = String(input.taskIndex);
  const media = part('div', 'result-card-media');
  media.append(part('span', 'result-card-spinner'));
  element.append(media, part('p', 'result-card-status', input.texts.pending), part('span', 'result-card-number', String(input.taskIndex + 1)));
  grid.append(element);
  return {
    element,
    historyId: input.historyId,
    taskIndex: input.taskIndex,
    taskId: '',
    state: 'pending',
    submitted: false,
    removed: false,
    resultUrl: '',
  };
}

function setState(card: TaskCard, state: CardState): void {
  card.state = state;
  card.element.classList.remove('pending', 'done', 'failed');
  card.element.classList.add(state);
  if (card.taskId !== '') card.element.dataset.taskId = card.taskId;
}

export function showCardDone(card: TaskCard, url: string, texts: CardTexts): HTMLImageElement {
  card.resultUrl = url;
  setState(card, 'done');
  const media = card.element.querySelector<HTMLElement>('.result-card-media');
  const picture = part('img');
  picture.src = url;
  picture.alt = texts.alt;
  picture.decoding = 'async';
  media?.replaceChildren(picture);
  setCardLine(card, texts.done);
  return picture;
}

export function showCardFailed(card: TaskCard, text: string): void {
  setState(card, 'failed');
  const media = card.element.querySelector<HTMLElement>('.result-card-media');
  media?.replaceChildren(part('span', 'result-card-mark', '!'));
  setCardLine(card, text);
}

/** Rewrites the card's line (a wait, a save) without changing its state. */
export function setCardLine(card: TaskCard, text: string): void {
  const status = card.element.querySelector('.result-card-status');
  if (status) status.textContent = text;
}
