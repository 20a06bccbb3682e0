// The one to three reference pictures: picking (or dropping) files, preparing each for the
// video and the language model, the three slots, and removing a picture.
import { element } from '../../../page-kit/common/element.js';
import { ImagePreprocess } from '../../../page-kit/image-preprocess.js';
import { MAX_PICTURE_BYTES, MAX_PICTURES, texts } from './video-texts.js';

/**
 * Holds the chosen pictures in order and draws them into a fixed row of slots. Files from the
 * input go through `add`, which has each one checked and converted by `prepare`, and joins them to
 * the list only if the whole pick succeeded. `add` and `remove` both replace `list`, redraw and
 * then report through `say`; the redraw also calls `changed`, so the page hears of every change.
 * Removal goes by position, which is why each change rebuilds all the slots.
 */
export interface ReferenceSource {
  name: string;
  /** The whole file as a data address, shown in its slot. */
  preview: string;
  /** At most 2048 pixels: what RunningHub gets. */
  dataUrl: string;
  /** At most 512 pixels: what the language model sees. */
  llmDataUrl: string;
  /**
   * Name, size and modification time joined by colons, such as `a.png:2048:1000`. It marks the
   * file cheaply and says nothing of its contents.
   */
  signature: string;
}

export interface PictureParts {
  area: HTMLElement;
  input: HTMLInputElement;
  slots: HTMLElement;
  counter: HTMLElement;
}

type Say = (text: string, tone?: 'error' | '') => void;

function readWhole(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error(texts.unreadable));
    reader.readAsDataURL(file);
  });
}

/**
 * The type and size checks stand outside the `try`, so their texts, which name the file, reach the
 * user; a failure inside it ends as the one general text.
 */
async function prepare(file: File): Promise<ReferenceSource> {
  if (file.type !== 'image/png' && file.type !== 'image/jpeg') throw new Error(texts.notPicture(file.name));
  if (file.size > MAX_PICTURE_BYTES) throw new Error(texts.tooLarge(file.name));
  try {
    const [preview, forVideo, forLanguage] = await Promise.all([
      readWhole(file),
      ImagePreprocess.forImageModel(file),
      ImagePreprocess.forLanguageModel(file),
    ]);
    return { name: file.name, preview, dataUrl: forVideo.dataUrl, llmDataUrl: forLanguage.dataUrl, signature: `${file.name}:${file.size}:${file.lastModified}` };
  } catch {
    // The decoder's own texts are English and name no file.
    throw new Error(texts.unreadable);
  }
}

export class ReferencePictures {
  /**
   * Replaced on each change and never altered in place, so whoever took `sources` earlier keeps
   * the pictures as they were then. Pushing into it would break that.
   */
  private list: ReferenceSource[] = [];

  constructor(
    private readonly parts: PictureParts,
    private readonly say: Say,
    private readonly changed: () => void,
  ) {
    parts.input.addEventListener('change', () => {
      const files = Array.from(parts.input.files ?? []);
      // Emptied at once, so the same file can be picked again.
      parts.input.value = '';
      void this.add(files);
    });
    parts.area.addEventListener('click', (event) => {
      // `input.click()` below sends a click that bubbles up here if the input sits inside the
      // area; leaving out `input` keeps it from asking for the picker again.
      if ((event.target as Element | null)?.closest('.slot-remove, input')) return;
      parts.input.click();
    });
    parts.area.addEventListener('keydown', (event) => {
      // Acts only when the area itself has the focus, so Enter on a remove button inside it still
      // removes. `preventDefault` keeps Space from scrolling the page.
      if (event.target === parts.area && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        parts.input.click();
      }
    });
    this.watchDrags();
    this.draw(false);
  }

  get sources(): readonly ReferenceSource[] {
    return this.list;
  }

  async add(files: File[]): Promise<void> {
    const free = MAX_PICTURES - this.list.length;
    // Files beyond the free slots are dropped without a message: with a limit of three and two
    // held, a pick of four takes the first one.
    const taken = files.slice(0, Math.max(0, free));
    if (taken.length === 0) {
      // Nothing taken means either a full list, which is an error, or a pick without files, which
      // is not.
      if (this.list.length >= MAX_PICTURES) this.say(texts.listFull, 'error');
      else this.say(texts.noPicture);
      return;
    }
    this.say(texts.preparing(taken.length));
    // Waits for all files even when one fails, so the failure reported is the first in pick order,
    // not the first in time. One failure discards the whole pick.
    const prepared = await Promise.allSettled(taken.map(prepare));
    const failure = prepared.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) {
      const reason: unknown = failure.reason;
      this.say(reason instanceof Error && reason.message !== '' ? reason.message : texts.unreadable, 'error');
      return;
    }
    const ready = prepared.map((result) => (result as PromiseFulfilledResult<ReferenceSource>).value);
    // The room is worked out again, as another `add` may have finished during the wait. With a
    // limit of three and one held, two picks of two at once give three pictures, not five.
    this.list = [...this.list, ...ready.slice(0, MAX_PICTURES - this.list.length)];
    this.draw();
    this.say(texts.prepared(this.list.length));
  }

  remove(index: number): void {
    this.list = this.list.filter((_, at) => at !== index);
    this.draw();
    this.say(this.list.length === 0 ? texts.noneLeft : texts.removed);
  }

  /** Redraws the slots and the count; `notify` tells the page (not yet while it is being built). */
  private draw(notify = true): void {
    const slots: HTMLElement[] = [];
    for (let index = 0; index < MAX_PICTURES; index += 1) {
      const source = this.list[index];
      const k = index + 1;
      const slot = element('div', source ? 'picture-slot filled' : 'picture-slot');
      if (source) {
        const preview = element('img', 'slot-preview');
        preview.src = source.preview;
        preview.alt = '';
        const remove = element('button', 'slot-remove', '×');
        remove.type = 'button';
        remove.setAttribute('aria-label', texts.removeLabel(k));
        // The captured `index` stays right because every change of the list redraws all slots with
        // new handlers.
        remove.addEventListener('click', (event) => {
          // Keeps the click from the area, whose handler opens the file picker.
          event.stopPropagation();
          this.remove(index);
        });
        slot.append(preview, element('span', 'slot-label', texts.slotLabel(k, source.name)), remove);
      } else {
        slot.append(element('span', 'slot-plus', '＋'), element('span', 'slot-empty', texts.emptySlot(k)));
      }
      slots.push(slot);
    }
    this.parts.slots.replaceChildren(...slots);
    this.parts.counter.textContent = texts.pictureCount(this.list.length);
    if (notify) this.changed();
  }

  /** The highlight while files are over the area; a drop is never opened by the web view. */
  private watchDrags(): void {
    const { area } = this.parts;
    // `dragenter` and `dragleave` also fire for the elements inside the area. Moving onto a slot
    // enters it before leaving the area, so the depth goes 1, 2, 1 and the highlight stays.
    let depth = 0;
    const hasFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');
    area.addEventListener('dragenter', (event) => {
      if (!hasFiles(event)) return;
      depth += 1;
      area.classList.add('is-dragging');
    });
    area.addEventListener('dragleave', () => {
      // Drags without files are not counted on entering but do arrive here, so the depth is kept
      // from going below 0.
      depth = Math.max(0, depth - 1);
      if (depth === 0) area.classList.remove('is-dragging');
    });
    area.addEventListener('drop', () => {
      // A drop sends no `dragleave`, so the depth is reset by hand; otherwise the next drag would
      // start too high and keep its highlight.
      depth = 0;
      area.classList.remove('is-dragging');
    });
    for (const name of ['dragover', 'drop'] as const) {
      document.addEventListener(name, (event) => {
        if (hasFiles(event)) event.preventDefault();
      });
    }
  }
}
