import { element } from '../../page-kit/common/element.js';
import { ImagePreprocess } from '../../page-kit/image-preprocess.js';

// The composer's reference pictures: picked, pasted or dropped, at most six pending. Each
// is prepared twice, for the image model and for the language model.

export const MAX_PENDING = 6;
export const WRONG_TYPE = '仅支持 JPG、PNG、WEBP 图片。';

export interface ChatAttachment {
  name: string;
  /** For image models: longest side at most 2048 pixels. */
  imageData: string;
  /** For language models: at most 512 pixels. */
  llmData: string;
  preview: string;
}

const ACCEPTED = /^image\/(png|jpeg|webp)$/i;

export interface AttachmentStatus {
  (text: string, tone: 'error' | 'busy' | ''): void;
}

export class PendingAttachments {
  items: ChatAttachment[] = [];

  constructor(
    private readonly list: HTMLElement,
    private readonly status: AttachmentStatus,
  ) {
    this.draw();
  }

  clear(): void {
    this.items = [];
    this.draw();
  }

  /** Takes the files in order while places are free; a refused type stops the run, earlier pictures stay. */
  async add(files: readonly File[]): Promise<void> {
    const taken = files.slice(0, Math.max(0, MAX_PENDING - this.items.length));
    if (taken.length === 0) return;
    this.status('正在处理参考图片…', 'busy');
    try {
      for (const file of taken) {
        if (!ACCEPTED.test(file.type)) throw new Error(WRONG_TYPE);
        const [image, llm] = await Promise.all([ImagePreprocess.forImageModel(file), ImagePreprocess.forLanguageModel(file)]);
        // Another pick or drop may have filled the places while this file was prepared.
        if (this.items.length >= MAX_PENDING) break;
        this.items.push({ name: file.name, imageData: image.dataUrl, llmData: llm.dataUrl, preview: llm.dataUrl });
        this.draw();
      }
      this.status(`已添加 ${this.items.length} 张参考图。`, '');
    } catch (error) {
      this.status(error instanceof Error && error.message !== '' ? error.message : '参考图片处理失败。', 'error');
    }
  }

  private draw(): void {
    this.list.replaceChildren(
      ...this.items.map((item, index) => {
        const entry = element('li', 'pending-thumb');
        const image = element('img');
        image.src = item.preview;
        image.alt = item.name;
        image.title = item.name;
        const remove = element('button', 'thumb-remove', '×');
        remove.type = 'button';
        remove.setAttribute('aria-label', `移除第 ${index + 1} 张参考图`);
        remove.addEventListener('click', () => {
          this.items.splice(this.items.indexOf(item), 1);
          this.draw();
        });
        entry.append(image, remove);
        return entry;
      }),
    );
    this.list.hidden = this.items.length === 0;
  }
}

/** The picture files a paste or a drop carries. */
export function filesOf(transfer: DataTransfer | null): File[] {
  return Array.from(transfer?.files ?? []);
}
