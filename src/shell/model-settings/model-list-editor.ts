/*
 * Lets the user edit a list of model names and choose one as default. The inputs hold the current
 * text, while rows holds the state last drawn or read, so readTexts must copy the texts back
 * before rows is checked or changed. Adding, removing and choosing a default each build a new
 * ModelRows and pass it to render, which redraws the list and updates both hidden fields.
 */
import { el } from './dom.js';
import { defaultModelOf, drawRows, MAX_MODEL_ROWS, removeRow, rowProblem, type ModelRows, type RowProblem } from './model-rows.js';
import { texts } from './texts.js';

/**
 * The list of model names of one multi-model group with one default row. The group's
 * hidden model field always follows the default row.
 */
export class ModelListEditor {
  readonly element: HTMLElement;
  private readonly list: HTMLOListElement;
  /**
   * Submitted with the form as the position by which groupsFromForm picks the default model.
   */
  private readonly defaultIndexField: HTMLInputElement;
  private rows: ModelRows = { names: [], defaultIndex: 0 };

  constructor(
    private readonly doc: Document,
    private readonly group: string,
    private readonly groupDefault: string,
    private readonly modelField: HTMLInputElement,
    editorText: string,
    private readonly onLimit: () => void,
  ) {
    this.defaultIndexField = el(doc, 'input', { type: 'hidden', name: `${group}-default-index` });
    this.list = el(doc, 'ol', { class: 'ms-model-rows' });
    const add = el(doc, 'button', { type: 'button', class: 'btn btn-sm btn-secondary ms-add-model' }, [texts.addModel]);
    add.addEventListener('click', () => this.addRow());
    this.element = el(doc, 'div', { class: 'ms-models' }, [
      el(doc, 'div', { class: 'ms-models-head' }, [el(doc, 'span', { class: 'field-label' }, [texts.modelsHeading]), add]),
      el(doc, 'p', { class: 'field-hint ms-models-text' }, [editorText]),
      this.defaultIndexField,
      this.list,
    ]);
  }

  /** Draws the rows of a list with the row named `defaultName` as default. */
  draw(names: readonly string[], defaultName: string): void {
    this.render(drawRows(names, defaultName, this.groupDefault));
  }

  /** The model field takes the default row's text (or the first filled row's, or the group default). */
  syncDefaultModel(): void {
    this.readTexts();
    this.modelField.value = defaultModelOf(this.rows, this.groupDefault);
  }

  /** The first blank or repeated name, with its field focused. */
  problem(): RowProblem | null {
    this.readTexts();
    const found = rowProblem(this.rows.names);
    // Focusing has an effect only while the panel is visible, so the dialog shows the tab first
    // and then calls this method again.
    if (found) this.inputs()[found.index]?.focus();
    return found?.problem ?? null;
  }

  private inputs(): HTMLInputElement[] {
    // The query returns inputs in document order, so a position here matches the one in
    // rows.names.
    return [...this.list.querySelectorAll<HTMLInputElement>('input.ms-model-name')];
  }

  private readTexts(): void {
    this.rows = { ...this.rows, names: this.inputs().map((input) => input.value) };
  }

  private render(rows: ModelRows): void {
    // Set before the rows are built, because row() reads the default index and the row count from
    // it. syncDefaultModel comes last, since it reads the texts back from the new inputs.
    this.rows = rows;
    this.list.replaceChildren(...rows.names.map((name, index) => this.row(name, index)));
    this.defaultIndexField.value = String(rows.defaultIndex);
    this.syncDefaultModel();
  }

  private row(name: string, index: number): HTMLLIElement {
    const doc = this.doc;
    const isDefault = index === this.rows.defaultIndex;
    const choose = el(doc, 'button', {
      type: 'button',
      class: 'ms-default-choice',
      title: texts.chooseDefault,
      'aria-label': texts.chooseDefault,
      'aria-pressed': isDefault ? 'true' : 'false',
    });
    const input = el(doc, 'input', {
      type: 'text',
      name: `${this.group}-model-option`,
      class: 'ms-model-name',
      placeholder: texts.modelPlaceholder,
      autocomplete: 'off',
      spellcheck: 'false',
    });
    input.value = name;
    // Disabled on a lone row, so the list never becomes empty; the click handler checks the count
    // again.
    const remove = el(
      doc,
      'button',
      { type: 'button', class: 'ms-remove-model', title: texts.removeModel, 'aria-label': texts.removeModel, disabled: this.rows.names.length <= 1 },
      [texts.close],
    );
    choose.addEventListener('click', () => {
      // Typed text lives only in the inputs, which render replaces, so without this read it would
      // be lost. The captured index stays right because every change of count or default redraws
      // all rows.
      this.readTexts();
      this.render({ ...this.rows, defaultIndex: index });
    });
    input.addEventListener('input', () => {
      // Typing in another row does not touch the model field here; the dialog syncs once more
      // before it reads the form.
      if (index === this.rows.defaultIndex) this.syncDefaultModel();
    });
    remove.addEventListener('click', () => {
      this.readTexts();
      // With three rows and default index 2, removing row 0 moves the default to 1, while removing
      // row 2 itself makes it 0.
      if (this.rows.names.length > 1) this.render(removeRow(this.rows, index));
    });
    const parts: Node[] = [choose, input, remove];
    if (isDefault) parts.push(el(doc, 'span', { class: 'tag tag-accent ms-default-tag' }, [texts.defaultTag]));
    return el(doc, 'li', { class: isDefault ? 'ms-model-row is-default' : 'ms-model-row' }, parts);
  }

  private addRow(): void {
    this.readTexts();
    if (this.rows.names.length >= MAX_MODEL_ROWS) {
      this.onLimit();
      return;
    }
    // The blank row goes at the end, so the default index keeps pointing at the same name. It must
    // be filled or removed before saving, as problem() reports blank names.
    this.render({ ...this.rows, names: [...this.rows.names, ''] });
    // The new input exists only after render, so the focus has to follow it.
    this.inputs().at(-1)?.focus();
  }
}
