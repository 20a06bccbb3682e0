import { showStatus } from '../common/status-line.js';
import { preparePicture, type PreparedPicture } from './prepared-picture.js';

// One picture a page asks for (a source, a background, a reference): a picker for one
// PNG, JPEG or WebP file, both model versions made at once, the count and the picture
// shown in the picker. A failed upload keeps the previous picture.

export interface PictureSlotElements {
  input: HTMLInputElement;
  /** The picker; it shows the picture once there is one. */
  drop: HTMLElement;
  preview: HTMLImageElement;
  count: HTMLElement;
  status: HTMLElement;
}

export interface PictureSlotTexts {
  alt: string;
  failed: string;
  /** Shown while both versions are made, on pages that say so. */
  busy?: string;
  /** Shown once the picture is ready, on pages that say so. */
  ready?: string;
}

export class PictureSlot {
  picture: PreparedPicture | undefined;

  constructor(
    private readonly elements: PictureSlotElements,
    private readonly texts: PictureSlotTexts,
  ) {
    elements.input.addEventListener('change', () => void this.take());
  }

  private async take(): Promise<void> {
    const { input, drop, preview, count, status } = this.elements;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    if (this.texts.busy) showStatus(status, this.texts.busy);
    try {
      this.picture = await preparePicture(file);
    } catch {
      showStatus(status, this.texts.failed, 'error');
      return;
    }
    count.textContent = '1 / 1 张';
    preview.src = this.picture.llmDataUrl;
    preview.alt = this.texts.alt;
    preview.hidden = false;
    drop.classList.add('has-picture');
    showStatus(status, this.texts.ready ?? '');
  }
}

/** The slot of the markup's `#{kind}-input`, `-drop`, `-preview` and `-count`. */
export function pictureSlot(kind: string, status: HTMLElement, texts: PictureSlotTexts, doc: Document = document): PictureSlot {
  const find = <T extends HTMLElement>(part: string): T => {
    const found = doc.getElementById(`${kind}-${part}`);
    if (!found) throw new Error(`页面缺少元素 #${kind}-${part}`);
    return found as T;
  };
  return new PictureSlot({ input: find('input'), drop: find('drop'), preview: find('preview'), count: find('count'), status }, texts);
}
