/*
 * Keeps the library entries in memory, draws them as cards and holds the one model chosen at the
 * moment. Clicking a card chooses it directly; an uploaded file is prepared, written to the store,
 * read back and then chosen. Both ways end in the same step, which updates the choice display and
 * closes the dialog. Changes from other frames only redraw the cards and leave the current choice
 * alone.
 */
import { element } from '../../../page-kit/common/element.js';
import {
  addModelEntry,
  entryName,
  MODEL_LIBRARY_KEY,
  ModelLibraryWriteError,
  readModelLibrary,
  type ModelLibraryEntry,
} from '../../../page-kit/model-library-store.js';
import { preparePicture } from '../../../page-kit/picture-page/prepared-picture.js';

// The model library dialog: saved fashion-model photos ("kestro-model-library", oldest
// first) to choose from, and an upload that is saved into the library and chosen.

export interface ChosenModel {
  /**
   * For a saved entry both addresses are the stored preview; only a fresh upload brings two
   * separately prepared versions.
   */
  dataUrl: string;
  llmDataUrl: string;
  name: string;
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
    // Photos saved, renamed or deleted in another frame show here at once.
    window.addEventListener('storage', (event) => {
      // A null key means the whole storage was cleared, so the list must be read again then too.
      // The browser does not send this event to the window that made the change, which is why
      // upload redraws by itself.
      if (event.key !== MODEL_LIBRARY_KEY && event.key !== null) return;
      this.entries = readModelLibrary();
      this.drawCards();
    });
    this.drawCards();
  }

  private drawCards(): void {
    // The upload tile lives in the same grid. It is picked out first and put back in front, as
    // replaceChildren would otherwise drop it.
    const upload = this.elements.grid.querySelector('.library-upload');
    const cards = this.entries.map((entry) => {
      const card = element('button', 'library-card');
      card.type = 'button';
      const picture = element('img');
      picture.src = entry.preview;
      picture.alt = typeof entry.name === 'string' ? entry.name : '';
      const name = element('strong', undefined, entryName(entry));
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
    // Closing a dialog that is already closed does nothing, so an upload may finish after the user
    // has left the dialog.
    dialog.close();
  }

  private async upload(): Promise<void> {
    const file = this.elements.input.files?.[0];
    // Emptied so that choosing the same file again fires a change event. The file was taken out
    // beforehand and stays usable.
    this.elements.input.value = '';
    if (!file) return;
    try {
      const prepared = await preparePicture(file);
      // Saved before it is chosen: if writing fails, the catch shows the reason and the former
      // choice and cards remain. Only the language-model version goes into the library.
      addModelEntry({ name: file.name, preview: prepared.llmDataUrl });
      this.entries = readModelLibrary();
      this.drawCards();
      this.choose({ dataUrl: prepared.dataUrl, llmDataUrl: prepared.llmDataUrl, name: file.name }, '已保存到模特库并选中');
    } catch (error) {
      this.elements.choiceNote.textContent = error instanceof ModelLibraryWriteError ? error.message : '图片保存失败，请重新选择图片';
    }
  }
}
