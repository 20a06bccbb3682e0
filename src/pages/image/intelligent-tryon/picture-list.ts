/*
 * Takes files from the input, prepares them and keeps them in order up to the limit of the mode.
 * Each change of the list is followed by a full redraw of thumbnails, counter and hint.
 * Preparation is asynchronous, so choices can overlap and the free places are counted both before
 * and after it.
 */
import { element } from '../../../page-kit/common/element.js';
import { preparePictures, type PreparedPicture } from '../../../page-kit/picture-page/prepared-picture.js';
import type { ModeTexts } from './tryon-texts.js';

// The garment pictures (try-on, up to 6) or the one person picture (pose variation):
// upload, numbered thumbnails with delete buttons, counter and hint.

export interface PictureListElements {
  input: HTMLInputElement;
  thumbs: HTMLElement;
  counter: HTMLElement;
  hint: HTMLElement;
}

export class PictureList {
  /**
   * The order is the numbering shown. Deleting changes this array in place, so code that needs a
   * fixed list must copy it.
   */
  pictures: PreparedPicture[] = [];

  constructor(
    private readonly elements: PictureListElements,
    private readonly texts: ModeTexts,
    private readonly pose: boolean,
  ) {
    elements.input.multiple = !pose;
    elements.input.addEventListener('change', () => void this.take());
    this.draw();
  }

  private async take(): Promise<void> {
    const { input } = this.elements;
    const files = Array.from(input.files ?? []);
    if (files.length === 0) return;
    // Only files that fit are prepared: with a limit of 6 and four pictures present, two are free
    // and the first two of five files are taken.
    const free = this.texts.limit - this.pictures.length;
    if (free <= 0) {
      // This return comes before the try block, so its finally does not empty the input here.
      input.value = '';
      this.setLimitHint();
      return;
    }
    try {
      const prepared = await preparePictures(files.slice(0, free));
      // A pose picture replaces the list instead of joining it; of two overlapping choices, the
      // one prepared last stays.
      if (this.pose) {
        this.pictures = prepared.slice(0, 1);
        this.draw();
        return;
      }
      // Another choice (a second drop) may have taken places while this one was prepared.
      const kept = prepared.slice(0, Math.max(0, this.texts.limit - this.pictures.length));
      this.pictures = [...this.pictures, ...kept];
      this.draw();
      // Must follow the drawing, which writes its own hint and would cover this one.
      if (kept.length < prepared.length) this.setLimitHint();
    } catch {
      this.setHint('图片处理失败，请重新选择 JPG、PNG 或 WEBP 图片');
    } finally {
      input.value = '';
    }
  }

  private setLimitHint(): void {
    this.setHint(`最多只能上传 ${this.texts.limit} 张图片，请先删除后再添加`);
  }

  private setHint(text: string): void {
    this.elements.hint.textContent = text;
  }

  draw(): void {
    const { thumbs, counter } = this.elements;
    thumbs.replaceChildren(
      ...this.pictures.map((picture, index) => {
        const item = element('li', 'thumb');
        const image = element('img');
        image.src = picture.llmDataUrl;
        image.alt = picture.name;
        const number = element('span', 'thumb-number', String(index + 1));
        const remove = element('button', 'thumb-remove', '×');
        remove.type = 'button';
        remove.setAttribute('aria-label', `删除第 ${index + 1} 张`);
        remove.addEventListener('click', () => {
          // The index is fixed when the thumbnail is drawn. It stays right only because each
          // change of the list redraws them all.
          this.pictures.splice(index, 1);
          this.draw();
        });
        item.append(image, number, remove);
        return item;
      }),
    );
    counter.textContent = `${this.pictures.length} / ${this.texts.limit} 张`;
    this.setHint(
      this.pictures.length > 0 ? `已按从左到右顺序加载 ${this.pictures.length} 张，可继续添加或单张删除` : this.texts.hint,
    );
  }
}
