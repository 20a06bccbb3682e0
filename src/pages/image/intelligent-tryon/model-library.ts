import { element } from '../../../page-kit/common/element.js';
import { preparePicture } from './prepared-picture.js';

// The model library dialog: saved fashion-model photos ("kestro-model-library", oldest
// first) to choose from, and an upload that is saved into the library and chosen.

const MODEL_LIBRARY_KEY = 'kestro-model-library';

export interface ModelLibraryEntry {
  id: number;
  name: string;
  preview: string;
}

export interface ChosenModel {
  dataUrl: string;
  llmDataUrl: string;
  name: string;
}

function readModelLibrary(): ModelLibraryEntry[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(MODEL_LIBRARY_KEY) ?? '[]');
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is ModelLibraryEntry => typeof entry === 'object' && entry !== null && typeof (entry as ModelLibraryEntry).preview === 'string',
    );
  } catch {
    return [];
  }
}

export interface ModelLibraryElements {
  dialog: HTMLDialogElement;
  grid: HTMLElement;
  input: HTMLInputElement;
  close: HTMLButtonElement;
  open: HTMLButtonElement;
  choiceImage: HTMLImageElement;
  choiceEmpty: HTMLElement;
  choiceName: HTMLElement;
  choiceNote: HTMLElement;
}

export class ModelLibrary {
  chosen: ChosenModel | undefined;
  private entries: ModelLibraryEntry[] = readModelLibrary();

  constructor(private readonly elements: ModelLibraryElements) {
    elements.open.addEventListener('click', () => elements.dialog.showModal());
    elements.close.addEventListener('click', () => elements.dialog.close());
    elements.input.addEventListener('change', () => void this.upload());
    this.drawCards();
  }

  private drawCards(): void {
    const upload = this.elements.grid.querySelector('.library-upload');
    const cards = this.entries.map((entry) => {
      const card = element('button', 'library-card');
      card.type = 'button';
      const picture = element('img');
      picture.src = entry.preview;
      picture.alt = typeof entry.name === 'string' ? entry.name : '';
      const name = element('strong', undefined, typeof entry.name === 'string' && entry.name !== '' ? entry.name : '未命名');
      card.append(picture, name, element('span', 'field-hint', '我的模特'));
      card.addEventListener('click', () => {
        this.choose({ dataUrl: entry.preview, llmDataUrl: entry.preview, name: name.textContent ?? '' }, '已从模特库选中');
      });
      return card;
    });
    this.elements.grid.replaceChildren(...(upload ? [upload] : []), ...cards);
  }

  private choose(model: ChosenModel, note: string): void {
    this.chosen = model;
    const { choiceImage, choiceEmpty, choiceName, choiceNote, dialog } = this.elements;
    choiceImage.src = model.llmDataUrl;
    choiceImage.alt = model.name;
    choiceImage.hidden = false;
    choiceEmpty.hidden = true;
    choiceName.textContent = model.name;
    choiceNote.textContent = note;
    dialog.close();
  }

  private async upload(): Promise<void> {
    const file = this.elements.input.files?.[0];
    this.elements.input.value = '';
    if (!file) return;
    try {
      const prepared = await preparePicture(file);
      const list = readModelLibrary();
      list.push({ id: Date.now(), name: file.name, preview: prepared.llmDataUrl });
      localStorage.setItem(MODEL_LIBRARY_KEY, JSON.stringify(list));
      this.entries = list;
      this.drawCards();
      this.choose({ dataUrl: prepared.dataUrl, llmDataUrl: prepared.llmDataUrl, name: file.name }, '已保存到模特库并选中');
    } catch {
      this.elements.choiceNote.textContent = '图片保存失败，请重新选择图片';
    }
  }
}
