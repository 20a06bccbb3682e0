import { showStatus } from '../common/status-line.js';
import { element } from '../common/element.js';
import { pictureRefusal } from '../common/picture-check.js';
import { withPictureType } from '../common/picture-files.js';
import { preparePicture, type PreparedPicture } from './prepared-picture.js';

// A list of pictures a page asks for (references, product angles): a picker for several
// PNG, JPEG or WebP files of which only as many as fit are taken, each prepared in both
// sizes one after another, numbered thumbnails with a remove button, and the count. A file
// of another kind stops the pick; the pictures prepared before it stay.

export const ONLY_PICTURES = '仅支持 JPG、PNG、WEBP 图片。';
const ACCEPTED = new Set(['image/png', 'image/jpeg', 'image/webp']);

export interface PictureListElements {
  input: HTMLInputElement;
  thumbs: HTMLElement;
  count: HTMLElement;
  status: HTMLElement;
}

export interface PictureListTexts {
  limit: number;
  /** The thumbnail's text (position from 1): its alternative text, and its visible label when `labelled`. */
  label(position: number): string;
  removeLabel(position: number): string;
  labelled?: boolean;
  /** Shown while a pick is prepared, on pages that say so. */
  busy?: string;
  ready: string;
  /** Shown when a file cannot be taken; unless the page says otherwise, "仅支持 JPG、PNG、WEBP 图片。", or the kit's text for a damaged picture. */
  failed?: string;
  /** The text of each free place after the pictures, on pages that show their free places. */
  placeholder?(position: number): string;
  /** A new pick replaces the present picture (one-picture lists). */
  replaces?: boolean;
}

export interface PictureListHooks {
  /** A pick starts (true) or ends (false) being prepared. */
  preparing?(active: boolean): void;
  /** The list changed (a picture added or removed). */
  changed?(): void;
}

export class PictureList {
  pictures: PreparedPicture[] = [];
  private locked = false;
  // Picks are taken one after another, each finding the room the ones before it left: a
  // second pick (a drop while the first is prepared) never pushes the list past its limit,
  // nor takes a place of an earlier pick.
  private picks: Promise<void> = Promise.resolve();

  constructor(
    private readonly elements: PictureListElements,
    private readonly texts: PictureListTexts,
    private readonly hooks: PictureListHooks = {},
  ) {
    elements.input.multiple = !texts.replaces;
    elements.input.addEventListener('change', () => {
      const chosen = Array.from(elements.input.files ?? []);
      elements.input.value = '';
      this.picks = this.picks.then(() => this.take(chosen));
    });
    this.draw();
  }

  /** Disables the picker and the remove buttons (while any upload of the page is prepared). */
  lock(locked: boolean): void {
    this.locked = locked;
    this.elements.input.disabled = locked;
    for (const button of this.elements.thumbs.querySelectorAll<HTMLButtonElement>('.thumb-remove')) button.disabled = locked;
  }

  private async take(chosen: File[]): Promise<void> {
    const { status } = this.elements;
    const room = this.texts.replaces ? 1 : this.texts.limit - this.pictures.length;
    const files = chosen.slice(0, Math.max(0, room));
    if (files.length === 0) return;
    this.hooks.preparing?.(true);
    if (this.texts.busy) showStatus(status, this.texts.busy);
    try {
      for (const chosenFile of files) {
        const file = withPictureType(chosenFile);
        if (!ACCEPTED.has(file.type)) throw new Error(ONLY_PICTURES);
        const picture = await preparePicture(file);
        if (this.texts.replaces) this.pictures = [picture];
        else if (this.pictures.length < this.texts.limit) this.pictures.push(picture);
        this.draw();
        this.hooks.changed?.();
      }
      showStatus(status, this.texts.ready);
    } catch (error) {
      showStatus(status, this.texts.failed ?? pictureRefusal(error) ?? ONLY_PICTURES, 'error');
    } finally {
      this.hooks.preparing?.(false);
    }
  }

  private freePlaces(): HTMLElement[] {
    const { placeholder } = this.texts;
    if (!placeholder) return [];
    const places: HTMLElement[] = [];
    for (let position = this.pictures.length + 1; position <= this.texts.limit; position++) places.push(element('li', 'thumb thumb-placeholder', placeholder(position)));
    return places;
  }

  private draw(): void {
    const { thumbs, count } = this.elements;
    thumbs.replaceChildren(
      ...this.pictures.map((picture, index) => {
        const item = element('li', 'thumb');
        const image = element('img');
        image.src = picture.llmDataUrl;
        image.alt = this.texts.label(index + 1);
        item.append(image);
        if (this.texts.labelled) item.append(element('span', 'thumb-number', this.texts.label(index + 1)));
        const remove = element('button', 'thumb-remove', '×');
        remove.type = 'button';
        remove.disabled = this.locked;
        remove.setAttribute('aria-label', this.texts.removeLabel(index + 1));
        remove.addEventListener('click', () => {
          this.pictures = this.pictures.filter((_, at) => at !== index);
          this.draw();
          this.hooks.changed?.();
        });
        item.append(remove);
        return item;
      }),
      ...this.freePlaces(),
    );
    count.textContent = `${this.pictures.length} / ${this.texts.limit} 张`;
  }
}
