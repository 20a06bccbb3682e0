// The model library page: upload, rename, preview, select and delete the saved model
// photos; the list rules are the kit's model library store.
import { CardWindow } from '../../page-kit/common/card-window.js';
import { closeOnBackdrop } from '../../page-kit/common/dialog.js';
import { byId, element } from '../../page-kit/common/element.js';
import { showStatus } from '../../page-kit/common/status-line.js';
import { DAMAGED_PICTURE } from '../../page-kit/common/picture-check.js';
import { failureText } from '../../page-kit/common/failure-text.js';
import { ImagePreprocess } from '../../page-kit/image-preprocess.js';
import {
  addModelEntry,
  MODEL_LIBRARY_KEY,
  ModelLibraryWriteError,
  readModelLibrary,
  removeModelEntries,
  renameModelEntry,
  type ModelLibraryEntry,
} from '../../page-kit/model-library-store.js';
import { cardView, LibrarySelection, modeButtonText } from './models-view.js';

/**
 * Keeps no list of its own: the saved library is the only source, and `draw` reads it again after
 * each change. Uploading and deleting write to the store and then redraw, selecting changes
 * `selection` and then redraws, and a storage event from another frame redraws as well. Renaming
 * is the exception, as it only updates its own field. `draw` hands the entries to `cards`, which
 * builds their elements through `card`, and the preview dialog is one shared element refilled for
 * each photo.
 */
const grid = byId('model-grid');
const uploadCard = byId('upload-card');
const input = byId<HTMLInputElement>('upload-input');
const modeButton = byId<HTMLButtonElement>('select-mode');
const deleteButton = byId<HTMLButtonElement>('delete-selected');
const message = byId('library-message');
const dialog = byId<HTMLDialogElement>('model-preview');
const previewTitle = byId('model-preview-title');
const previewImage = byId<HTMLImageElement>('model-preview-image');
const previewStatus = byId('model-preview-status');
const previewClose = byId<HTMLButtonElement>('model-preview-close');
const selection = new LibrarySelection();

/** Reports a write the page storage refused; the list on screen stays as it was. */
function reportWrite(error: unknown): void {
  // Only the store's own write error has a text meant for the user; anything else gets the general
  // one.
  showStatus(message, error instanceof ModelLibraryWriteError ? error.message : '模特库未能保存', 'error');
}

function card(entry: ModelLibraryEntry): HTMLElement {
  const view = cardView(entry, selection);
  const box = element('article', `model-card${view.selected ? ' selected' : ''}`);
  box.dataset.id = String(entry.id);
  const check = element('input', 'model-check');
  check.type = 'checkbox';
  // The checkbox only mirrors the selection. The photo button does the toggling, so the box stays
  // out of the tab order and is hidden from assistive technology.
  check.tabIndex = -1;
  check.checked = view.selected;
  check.hidden = !selection.selecting;
  check.setAttribute('aria-hidden', 'true');
  const photo = element('button', 'model-photo');
  photo.type = 'button';
  photo.setAttribute('aria-label', view.photoLabel);
  const picture = element('img');
  picture.src = entry.preview;
  picture.alt = view.name;
  photo.append(picture);
  // A button: Enter and Space click it as well.
  photo.addEventListener('click', () => {
    // The mode is read at the click, so the same button either previews or selects. After a toggle
    // the redraw brings the mark and the delete button up to date.
    if (!selection.selecting) return openPreview(entry);
    selection.toggle(entry.id);
    draw();
  });
  const name = element('input', 'model-name');
  name.value = view.name;
  name.setAttribute('aria-label', '模特文件名');
  // `change` fires when the edit is committed, not on each key, so one rename makes one write.
  name.addEventListener('change', () => {
    try {
      const stored = renameModelEntry(entry.id, name.value);
      // The field takes the name as the store kept it, which may differ from what was typed; on
      // undefined the typed text stays.
      if (stored !== undefined) name.value = stored;
    } catch (error) {
      reportWrite(error);
    }
  });
  box.append(check, photo, name, element('p', 'model-note', view.note));
  return box;
}

// About two screens of the main window at seven photos a row; photos are in page storage, so all at once.
const cards = new CardWindow<ModelLibraryEntry>(grid, card, { first: 27, eager: 27, lead: [uploadCard] });

function draw(): void {
  const list = readModelLibrary();
  // Pruning comes before the cards and the button are updated. If only id 7 was selected and
  // another frame deleted it, the selection is empty by the time `disabled` is worked out.
  selection.prune(list);
  cards.show(list);
  modeButton.textContent = modeButtonText(selection);
  deleteButton.disabled = selection.ids.size === 0;
}

function openPreview(entry: ModelLibraryEntry): void {
  const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : '';
  previewTitle.textContent = name || '模特预览';
  previewImage.alt = name || '模特预览';
  // Undoes what the error handler below may have left from an earlier photo, before the new source
  // can fail in turn.
  previewImage.hidden = false;
  previewStatus.hidden = true;
  previewImage.src = entry.preview;
  dialog.showModal();
  previewClose.focus();
}
previewImage.addEventListener('error', () => {
  // A loading failure that arrives after the dialog was closed is ignored.
  if (!dialog.open) return;
  previewImage.hidden = true;
  previewStatus.hidden = false;
});
previewClose.addEventListener('click', () => dialog.close());
closeOnBackdrop(dialog);
// Hangs on the `close` event rather than the button, so closing with Escape also drops the
// picture.
dialog.addEventListener('close', () => previewImage.removeAttribute('src'));

input.addEventListener('change', () => {
  const file = input.files?.[0];
  // Emptied after the file is taken; otherwise choosing the same file again would fire no
  // `change`.
  input.value = '';
  if (!file) return;
  // The second callback of `then` handles only a failed preparation. A refused write is caught
  // inside the first one, so the two get different texts, and `draw` runs whether or not the write
  // succeeded.
  void ImagePreprocess.forLanguageModel(file).then(
    (prepared) => {
      try {
        addModelEntry({ name: file.name, preview: prepared.dataUrl });
        showStatus(message, '');
      } catch (error) {
        reportWrite(error);
      }
      draw();
    },
    // A file that is not a whole picture adds nothing, and says why.
    (error: unknown) => showStatus(message, failureText(error, DAMAGED_PICTURE), 'error'),
  );
});

modeButton.addEventListener('click', () => {
  selection.toggleMode();
  draw();
});
deleteButton.addEventListener('click', () => {
  if (selection.ids.size === 0) return;
  try {
    // The store gets a copy of the ids. The selection is cleared only after the removal went
    // through, so after a refused write the same photos are still selected for another try.
    removeModelEntries(new Set(selection.ids));
  } catch (error) {
    reportWrite(error);
    return;
  }
  selection.ids.clear();
  draw();
});

// Photos saved, renamed or deleted in another frame show here at once.
window.addEventListener('storage', (event) => {
  if (event.key === MODEL_LIBRARY_KEY || event.key === null) draw();
});

draw();
