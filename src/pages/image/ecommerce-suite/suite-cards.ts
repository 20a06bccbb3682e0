/*
 * Turns the suite's screens into cards, each with its picture or a placeholder, text editors,
 * optional folds and buttons. `renderCards` rebuilds the grid from the screen array, and typing
 * writes straight back into those same screen objects. Generating, moving, removing, downloading
 * and previewing go out through the `CardActions` callbacks, which mostly carry the card's index.
 * That index is fixed when a card is built, so any change to the array's order or length must be
 * followed by a new render.
 */
import { DetailEngine, type ScreenSpec } from '../../../engines/detail-engine.js';
import { element } from '../../../page-kit/common/element.js';
import type { MainPlanScreen } from '../../../shared/ecommerce-plan.js';
import { STATUS } from './suite-generation.js';
import { TEXTS } from './suite-texts.js';

// The plan cards. The grid is drawn whole after a plan, a move, a removal and each step of a
// generation; typing only writes into the screen, so the editor keeps its focus.

export interface SuiteScreen extends MainPlanScreen {
  /**
   * When present, the card also shows the module line and the live JSON fold.
   */
  spec?: ScreenSpec;
}

/**
 * Indexes are zero-based positions in the array given to `renderCards`, not the number printed on
 * the card.
 */
export interface CardActions {
  generate(index: number): void;
  move(index: number, by: -1 | 1): void;
  remove(index: number): void;
  download(index: number): void;
  preview(url: string, description: string): void;
  /** Main page: the prompt of the screen, or the failure message of the brief. */
  promptOf?(index: number): string;
}

/**
 * Printed position, one-based and padded: index 0 gives "01", index 11 gives "12".
 */
const two = (index: number): string => String(index + 1).padStart(2, '0');

function editor(kind: 'input' | 'textarea', label: string, value: string, max: number, onInput: (value: string) => void): HTMLElement {
  const wrapper = element('label', 'field suite-editor');
  wrapper.append(element('span', 'field-label', label));
  const control = element(kind);
  // Narrows the union: a textarea's `type` is read-only, so just the input gets one.
  if (control instanceof HTMLInputElement) control.type = 'text';
  // The browser applies this limit to typing, not to values set by script, so a longer planned
  // text appears in full.
  control.maxLength = max;
  control.value = value;
  control.addEventListener('input', () => onInput(control.value));
  wrapper.append(control);
  return wrapper;
}

const jsonText = (screen: SuiteScreen, index: number): string => JSON.stringify(DetailEngine.screenJSON(screen, index), null, 2);

/**
 * Builds one card around the live screen object, which the editors' closures change in place.
 * Folds start closed, so a redraw also closes those the user had open.
 */
function card(screens: SuiteScreen[], index: number, actions: CardActions): HTMLElement {
  const screen = screens[index] as SuiteScreen;
  const node = element('article', 'suite-card');
  node.dataset.index = String(index);
  const head = element('div', 'suite-card-head');
  const status = element('span', 'tag suite-card-status', screen.status);
  head.append(element('strong', 'suite-card-role', `${two(index)} · ${screen.role}`), status);
  node.append(head);
  if (screen.spec) node.append(element('p', 'field-hint suite-card-module', `${screen.spec.module} · ${screen.spec.purpose}`));

  const media = element('div', 'suite-card-media');
  if (screen.url) {
    const picture = element('img');
    picture.alt = screen.title || screen.role;
    picture.src = screen.url;
    picture.addEventListener('click', () => actions.preview(screen.url, picture.alt));
    // Changes the visible tag and leaves `screen.status` alone, so the failure to load is not
    // recorded as a failed generation.
    picture.addEventListener('error', () => {
      status.textContent = TEXTS.previewFailed;
    });
    media.append(picture);
  } else {
    media.append(element('span', 'suite-card-placeholder', screen.status));
  }
  node.append(media);
  if (screen.error) node.append(element('p', 'suite-card-error', screen.error));

  let json: HTMLPreElement | undefined;
  // Runs on each input event. `json` is assigned further down, after two editors are built, which
  // works because no event can arrive before the card is finished. A screen with a picture is
  // marked as needing a redo, since the picture no longer matches its text; one without keeps its
  // status.
  const edited = (apply: () => void): void => {
    apply();
    if (json) json.textContent = jsonText(screen, index);
    if (screen.url) {
      screen.status = STATUS.edited;
      status.textContent = STATUS.edited;
    }
  };
  node.append(
    editor('input', TEXTS.editTitle, screen.title, 80, (value) => edited(() => (screen.title = value))),
    editor('textarea', TEXTS.editCopy, screen.copy, 200, (value) => edited(() => (screen.copy = value))),
  );
  const visualFold = element('details', 'suite-fold');
  visualFold.append(element('summary', '', TEXTS.editVisualFold), editor('textarea', TEXTS.editVisual, screen.visual, 4000, (value) => edited(() => (screen.visual = value))));
  node.append(visualFold);

  if (screen.spec) {
    const fold = element('details', 'suite-fold');
    json = element('pre', 'suite-json', jsonText(screen, index));
    fold.append(element('summary', '', TEXTS.jsonFold), json);
    node.append(fold);
  }
  if (actions.promptOf) {
    const fold = element('details', 'suite-fold');
    const text = element('pre', 'suite-prompt');
    fold.append(element('summary', '', TEXTS.promptFold), text);
    // The prompt is fetched on opening, so it reflects the edits made so far; it does not follow
    // typing while open. The event also fires on closing, hence the check.
    fold.addEventListener('toggle', () => {
      if (fold.open) text.textContent = actions.promptOf?.(index) ?? '';
    });
    node.append(fold);
  }

  const buttons = element('div', 'suite-card-buttons');
  const add = (text: string, action: () => void, className = 'btn btn-sm'): void => {
    const item = element('button', className, text);
    item.type = 'button';
    item.addEventListener('click', action);
    buttons.append(item);
  };
  add(screen.url ? TEXTS.regenerate : TEXTS.generateOne, () => actions.generate(index), 'btn btn-sm btn-secondary');
  // The first card gets no up button and the last no down button, so a move from here cannot leave
  // the array. A single card has neither.
  if (index > 0) add('↑', () => actions.move(index, -1));
  if (index < screens.length - 1) add('↓', () => actions.move(index, 1));
  add(TEXTS.remove, () => actions.remove(index), 'btn btn-sm btn-ghost');
  if (screen.url) add(TEXTS.download, () => actions.download(index));
  node.append(buttons);
  return node;
}

/**
 * Replaces every card node, so focus inside the grid is lost; call it after structural changes,
 * not on typing. An empty array clears the grid and shows the empty hint.
 */
export function renderCards(grid: HTMLElement, empty: HTMLElement, screens: SuiteScreen[], actions: CardActions): void {
  grid.replaceChildren(...screens.map((_, index) => card(screens, index, actions)));
  empty.hidden = screens.length > 0;
}
