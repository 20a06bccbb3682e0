/*
 * Connects finished cards to one shared preview dialog and one shared context menu. A right click
 * remembers the card and places the menu; a click on a menu entry reads that card, closes the menu
 * and carries out the action. Closing always forgets the card, so a remembered card exists only
 * between opening and closing.
 */
import { responseError } from '../../../page-kit/common/failure-text.js';
import { pictureExtensionOf } from '../../../page-kit/common/picture-extension.js';
import { saveDownload } from '../../../page-kit/common/save-download.js';
import { imageDownloadAddress } from '../../../page-kit/common/media-address.js';
import { placeMenu } from '../../../page-kit/common/menu-place.js';
import { downloadFormat } from '../../../page-kit/kestro-runtime.js';
import { removeEntry, type TaskCard } from '../../../page-kit/picture-task.js';

// The try-on page's own menu for done cards (it does not load ResultActions): preview,
// download through the local service in the current output format, delete from the page
// and the history.

export interface ResultMenuElements {
  menu: HTMLElement;
  preview: HTMLDialogElement;
  previewImage: HTMLImageElement;
  previewClose: HTMLButtonElement;
}

export interface ResultMenuOptions {
  toolName: string;
  /** Called after a card was deleted. */
  onDelete(card: TaskCard): void;
}

/** Fetches the result in the asked format and saves it as "{base}.{extension of the bytes}". */
async function downloadResult(url: string, base: string, format: string): Promise<void> {
  let response: Response;
  try {
    // Fetch rejects only when no response arrives; an HTTP error status still resolves and is
    // handled by the check after it.
    response = await fetch(imageDownloadAddress(url, format));
  } catch {
    throw new Error('无法连接本地服务，请检查软件是否正在运行。');
  }
  if (!response.ok) throw new Error((await responseError(response)) ?? '图片下载失败');
  const blob = await response.blob();
  saveDownload(blob, `${base}.${await pictureExtensionOf(blob, format)}`, 1000);
}

export class ResultMenu {
  /**
   * The card the open menu belongs to, undefined while it is closed.
   */
  private card: TaskCard | undefined;

  constructor(
    private readonly elements: ResultMenuElements,
    private readonly options: ResultMenuOptions,
  ) {
    const { menu, preview, previewClose } = elements;
    previewClose.addEventListener('click', () => preview.close());
    menu.addEventListener('click', (event) => {
      // Searches upwards from the click target, so a click on something inside a menu entry still
      // finds its action.
      const action = (event.target as HTMLElement).closest<HTMLElement>('[data-action]')?.dataset.action;
      // Must be read before close(), which clears the field.
      const card = this.card;
      this.close();
      if (!card || !action) return;
      if (action === 'preview') this.showPreview(card.resultUrl);
      else if (action === 'download') void this.download(card);
      else if (action === 'delete') this.remove(card);
    });
    const close = (): void => this.close();
    document.addEventListener('pointerdown', (event) => {
      // Presses inside the menu are left out: pointerdown comes before click, and closing here
      // would lose the card before its action ran.
      if (!menu.contains(event.target as Node)) this.close();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
    });
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    // Listens in the capture phase because scroll events of inner elements do not bubble up to the
    // document.
    document.addEventListener('scroll', close, true);
  }

  /** Gives a done card its preview (click) and its menu (right click). */
  attach(card: TaskCard, picture: HTMLImageElement): void {
    picture.addEventListener('click', () => this.showPreview(card.resultUrl));
    card.element.addEventListener('contextmenu', (event) => {
      // Checked at the time of the right click, so a card may be attached before it is done; in
      // other states the browser's own menu appears.
      if (card.state !== 'done') return;
      event.preventDefault();
      this.open(card, event.clientX, event.clientY);
    });
  }

  showPreview(url: string): void {
    this.elements.previewImage.src = url;
    // A dialog that is already open just gets the new picture, as showModal can throw on an open
    // one.
    if (!this.elements.preview.open) this.elements.preview.showModal();
  }

  private open(card: TaskCard, x: number, y: number): void {
    this.card = card;
    placeMenu(this.elements.menu, x, y);
  }

  private close(): void {
    this.elements.menu.hidden = true;
    this.card = undefined;
  }

  private async download(card: TaskCard): Promise<void> {
    const format = downloadFormat();
    try {
      // The task index starts at 0, so the first picture is saved with the ending -1.
      await downloadResult(card.resultUrl, `${this.options.toolName}-${card.taskIndex + 1}`, format);
    } catch (error) {
      alert(error instanceof Error && error.message !== '' ? error.message : '图片下载失败');
    }
  }

  private remove(card: TaskCard): void {
    if (!confirm('确定从创作结果和创作历史中删除这张图片吗？')) return;
    // The history goes first: if it can't be changed, the card stays on the page and the two still
    // agree.
    try {
      removeEntry(card.historyId);
    } catch (error) {
      alert(error instanceof Error ? error.message : '创作历史未能保存');
      return;
    }
    // Set before the callback, so that onDelete already sees the card as removed.
    card.removed = true;
    card.element.remove();
    this.options.onDelete(card);
  }
}
