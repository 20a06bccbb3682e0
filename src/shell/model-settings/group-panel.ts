/*
 * Builds the tab and panel of one model group and moves default or saved values into its fields.
 * Hidden inputs carry the endpoint and model that the form submits, and the access point buttons
 * and model list write into them. The dialog calls fillDefaults before fillSaved, because
 * fillSaved leaves the endpoint field alone when the saved one is blank. The key has to be read
 * through heldKey, since its input may hold only the mask.
 */
import type { ModelGroupName } from '../model-config/constants.js';
import type { ModelGroupSettings } from '../model-config/saved-config.js';
import type { ModelConfigStore } from '../model-config/store.js';
import { el } from './dom.js';
import { KeyField } from './key-field.js';
import { ModelListEditor } from './model-list-editor.js';
import { endpointNodes, panelTexts, texts, type EndpointNode } from './texts.js';

export interface NodeOrigins {
  global: string;
  china: string;
}

/** One group's panel: hidden endpoint and model fields, access point switch, key, model list. */
export class GroupPanel {
  readonly panel: HTMLElement;
  readonly tab: HTMLButtonElement;
  readonly editor: ModelListEditor | null;
  private readonly endpointField: HTMLInputElement;
  private readonly modelField: HTMLInputElement;
  private readonly keyField: KeyField;
  /**
   * Stays empty for a group without an access point switch; the fill methods test its size before
   * they mark a button.
   */
  private readonly nodeButtons = new Map<EndpointNode, HTMLButtonElement>();

  constructor(
    doc: Document,
    readonly group: ModelGroupName,
    private readonly store: ModelConfigStore,
    private readonly origins: NodeOrigins,
    onLimit: () => void,
  ) {
    const words = panelTexts[group];
    const panelId = `model-settings-panel-${group}`;
    const tabId = `model-settings-tab-${group}`;
    this.tab = el(doc, 'button', { type: 'button', role: 'tab', id: tabId, class: 'ms-tab', 'aria-controls': panelId }, [words.tab]);
    this.endpointField = el(doc, 'input', { type: 'hidden', name: `${group}-endpoint` });
    this.modelField = el(doc, 'input', { type: 'hidden', name: `${group}-model` });
    this.keyField = new KeyField(doc, `${group}-key`, words.keyPlaceholder, (key) => store.mask(key));
    const keyId = `model-settings-key-${group}`;
    this.keyField.input.id = keyId;

    const body: Node[] = [
      el(doc, 'h3', { class: 'ms-panel-title' }, [words.heading]),
      el(doc, 'p', { class: 'ms-help' }, [words.help]),
      this.endpointField,
      this.modelField,
    ];
    const gateway = store.multiModelGroups.includes(group);
    if (gateway) body.push(this.nodeSwitch(doc));
    body.push(
      el(doc, 'div', { class: 'field' }, [el(doc, 'label', { class: 'field-label', for: keyId }, [texts.keyLabel]), this.keyField.input]),
    );
    // Null for a group without a list, so callers use optional access. The editor gets the same
    // hidden model field that the form submits and keeps it up to date.
    this.editor =
      gateway && words.editorText !== undefined
        ? new ModelListEditor(doc, group, store.defaults[group], this.modelField, words.editorText, onLimit)
        : null;
    if (this.editor) body.push(this.editor.element);
    this.panel = el(doc, 'section', { role: 'tabpanel', id: panelId, class: 'ms-panel', 'aria-labelledby': tabId }, body);
  }

  private nodeSwitch(doc: Document): HTMLElement {
    const group = el(doc, 'div', { class: 'ms-nodes', role: 'group', 'aria-label': texts.nodeHeading });
    for (const node of endpointNodes) {
      // The explicit button type keeps a click from submitting the surrounding form.
      const button = el(doc, 'button', { type: 'button', class: 'ms-node', 'data-node': node.id, 'aria-pressed': 'false' }, [node.label]);
      button.addEventListener('click', () => this.chooseNode(node.id));
      this.nodeButtons.set(node.id, button);
      group.append(button);
    }
    return el(doc, 'div', { class: 'field' }, [el(doc, 'span', { class: 'field-label' }, [texts.nodeHeading]), group]);
  }

  /** Choosing an access point puts its origin in the endpoint field, over a custom one. */
  chooseNode(node: EndpointNode): void {
    this.endpointField.value = this.origins[node];
    this.markNode(node);
  }

  /**
   * Changes only which button looks chosen, never the endpoint field. That lets fillSaved mark a
   * button while a custom endpoint stays in place.
   */
  private markNode(node: EndpointNode): void {
    for (const [id, button] of this.nodeButtons) {
      button.setAttribute('aria-pressed', id === node ? 'true' : 'false');
      button.classList.toggle('is-active', id === node);
    }
  }

  select(selected: boolean): void {
    this.tab.setAttribute('aria-selected', selected ? 'true' : 'false');
    this.tab.classList.toggle('is-active', selected);
    // Only the selected tab can be reached with the Tab key; the dialog's arrow keys move between
    // the others.
    this.tab.tabIndex = selected ? 0 : -1;
    this.panel.hidden = !selected;
  }

  /** The group's defaults: the first access point (or RunningHub), the default model, no key. */
  fillDefaults(): void {
    const group = this.group;
    this.endpointField.value = this.store.defaultEndpoints[group];
    // Replaces the default endpoint just set with the global origin, for groups that have the
    // switch.
    if (this.nodeButtons.size > 0) this.chooseNode('global');
    this.modelField.value = this.store.defaults[group];
    // An empty list makes the editor draw a single row holding the group default.
    this.editor?.draw([], this.store.defaults[group]);
    this.keyField.key = '';
  }

  /** The saved group as the form shows it; a custom endpoint is kept behind "全球节点". */
  fillSaved(saved: ModelGroupSettings): void {
    const endpoint = saved.endpoint.trim();
    // Only an exact match with the china origin marks that button. A blank endpoint is shown as
    // global, which agrees with the value fillDefaults left in the field.
    if (this.nodeButtons.size > 0) this.markNode(endpoint === this.origins.china ? 'china' : 'global');
    if (endpoint !== '') this.endpointField.value = endpoint;
    const model = saved.model.trim() || this.store.defaults[this.group];
    this.modelField.value = model;
    // The default row is found by name: with models "a" and "b" and model "b", the second row is
    // the default. If the list lacks the name, the first row becomes the default and the editor
    // overwrites the model field with that row's text.
    this.editor?.draw(this.store.normalizeModels(this.group, saved), model);
    this.keyField.key = saved.apiKey;
  }

  get heldKey(): string {
    return this.keyField.key;
  }
}
