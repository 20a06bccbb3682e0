// The pricing card: the rule form adapted to its provider, the rule table and the list of
// recent administrative changes.
import { byId, element } from '../../../page-kit/common/element.js';
import { oneDecimal, text, timeOrDash } from './admin-format.js';
import { auditLabel, COMPOSITE_MODEL_NAME, label, PROVIDER_CHOICES, TASK_TYPE_CHOICES, type Choice } from './admin-labels.js';
import { button, emptyRow, failureText, listOf, type ConsoleParts } from './console-parts.js';
import { planPriceForm } from './price-form-rules.js';

/**
 * Keeps the rule form in step with its provider, lists the stored rules and shows recent changes.
 * The form's state lives in its inputs: `syncPriceForm` reads them, has `planPriceForm` work out
 * what the provider allows, and writes the result back. A row's edit button copies its rule into
 * the form, while saving and deleting go to `/pricing` and then call the dashboard's reload, which
 * returns through `show`. `show` redraws only the table and the change list, so a half-filled form
 * survives a reload.
 */
const AUDIT_SHOWN = 30;

export interface PricingCard {
  show(prices: unknown, audit: unknown): void;
}

/**
 * Replacing the options also loses the selection, so a caller that wants to keep a value must set
 * it afterwards.
 */
function fillSelect(select: HTMLSelectElement, choices: readonly Choice[]): void {
  select.replaceChildren(
    ...choices.map((choice) => {
      const option = element('option', undefined, choice.label);
      option.value = choice.value;
      return option;
    }),
  );
}

export function installPricingCard(parts: ConsoleParts): PricingCard {
  const form = byId<HTMLFormElement>('price-form');
  const provider = byId<HTMLSelectElement>('price-provider');
  const model = byId<HTMLInputElement>('price-model');
  const task = byId<HTMLSelectElement>('price-task');
  const taskField = byId('price-task-field');
  const resolution = byId<HTMLInputElement>('price-resolution');
  const resolutionField = byId('price-resolution-field');
  const unit = byId<HTMLSelectElement>('price-unit');
  const price = byId<HTMLInputElement>('price-value');
  const active = byId<HTMLSelectElement>('price-active');
  const rows = byId<HTMLTableSectionElement>('pricing-rows');
  const auditList = byId('audit-list');

  // Filled before the first `syncPriceForm` below, which reads the selected provider.
  fillSelect(provider, PROVIDER_CHOICES);
  fillSelect(task, TASK_TYPE_CHOICES);

  /** `currentUnit` empty: the unit starts again at the provider's first choice. */
  function syncPriceForm(preferredUnit?: string, currentUnit = unit.value): void {
    // `currentUnit` was read when the function was called, before the unit options are replaced
    // further down. A preferred unit wins if the provider offers it, then the current one, then
    // the first choice.
    const plan = planPriceForm({ provider: provider.value, modelName: model.value, unit: currentUnit, preferredUnit });
    // Leaving `composite` empties the fixed model name, while a name typed for one ordinary
    // provider stays when another is chosen.
    model.value = plan.modelName;
    model.readOnly = plan.modelReadOnly;
    taskField.hidden = plan.fixed !== null;
    resolutionField.hidden = plan.fixed !== null;
    // The hidden fields are still read on submit, so they must hold the fixed values. Going back
    // to an ordinary provider shows them again with those values in place.
    if (plan.fixed) {
      task.value = plan.fixed.taskType;
      resolution.value = plan.fixed.resolution;
    }
    fillSelect(unit, plan.units);
    // Set after the options exist, since a select cannot take a value it has no option for.
    unit.value = plan.unit;
  }

  function clearForm(): void {
    // A reset fires no `change` event on the provider, so the form has to be synced explicitly at
    // the end.
    form.reset();
    resolution.value = 'all';
    active.value = 'true';
    // The unit list still holds the choices of the provider before the reset.
    syncPriceForm(undefined, '');
  }

  function edit(rule: Record<string, unknown>): void {
    // The provider goes first because `syncPriceForm` reads it, and setting it from code fires no
    // `change`. The other fields follow the sync, which may overwrite them.
    provider.value = text(rule.provider);
    syncPriceForm(text(rule.billingUnit));
    const composite = provider.value === 'composite';
    model.value = composite ? COMPOSITE_MODEL_NAME : text(rule.modelName);
    task.value = composite ? 'general_processing' : text(rule.taskType);
    resolution.value = composite ? 'all' : text(rule.resolution);
    price.value = text(rule.price);
    // A rule is inactive only when `active` is exactly `false`; a missing value counts as active,
    // as in the table.
    active.value = rule.active === false ? 'false' : 'true';
    model.focus();
    form.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  async function remove(rule: Record<string, unknown>): Promise<void> {
    if (!window.confirm(`确定删除 ${text(rule.modelName)} 的这条计费规则吗？`)) return;
    try {
      await parts.client.request(`/pricing?id=${encodeURIComponent(text(rule.id))}`, { method: 'DELETE' });
      parts.notify('计费规则已删除');
      // The dashboard's reload reports its own failures, so the catch below serves the delete
      // request.
      await parts.reload();
    } catch (error) {
      parts.notify(failureText(error), true);
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Built before the request starts, so edits made while waiting do not change what is sent. An
    // emptied resolution is stored as `all`.
    const rule = {
      provider: provider.value,
      modelName: model.value,
      taskType: task.value,
      resolution: resolution.value || 'all',
      billingUnit: unit.value,
      price: Number(price.value),
      active: active.value === 'true',
    };
    void (async () => {
      try {
        await parts.client.request('/pricing', { method: 'POST', body: rule });
        parts.notify('计费规则已保存');
        // Cleared only after the save succeeded; a failure keeps the entries for another try.
        clearForm();
        await parts.reload();
      } catch (error) {
        parts.notify(failureText(error), true);
      }
    })();
  });
  // Wrapped in an arrow function because a direct listener would receive the event as
  // `preferredUnit`.
  provider.addEventListener('change', () => syncPriceForm());
  byId('price-clear').addEventListener('click', clearForm);
  // Brings the unit list and the hidden fields into line with the provider selected at start.
  syncPriceForm();

  function show(prices: unknown, audit: unknown): void {
    const rules = listOf(prices);
    // The empty row spans 8 columns, matching the eight cells of a rule row: six values, the state
    // and the actions.
    rows.replaceChildren(
      ...(rules.length === 0
        ? [emptyRow(8, '还没有计费规则')]
        : rules.map((rule) => {
            // Composite rows show the fixed model name and dashes, whatever the record holds in
            // those fields.
            const composite = rule.provider === 'composite';
            const row = element('tr');
            const state = element('td');
            state.append(element('span', rule.active === false ? 'tag' : 'tag tag-success', rule.active === false ? '停用' : '启用'));
            const actionCell = element('td');
            const actions = element('div', 'admin-row-actions');
            actionCell.append(actions);
            actions.append(button('编辑', 'btn btn-sm', () => edit(rule)), button('删除', 'btn btn-sm', () => void remove(rule)));
            row.append(
              element('td', undefined, label(rule.provider)),
              element('td', undefined, composite ? COMPOSITE_MODEL_NAME : text(rule.modelName)),
              element('td', undefined, composite ? '—' : label(rule.taskType)),
              element('td', undefined, composite ? '—' : text(rule.resolution)),
              element('td', undefined, label(rule.billingUnit)),
              element('td', undefined, oneDecimal(rule.price)),
              state,
              actionCell,
            );
            return row;
          })),
    );
    // Keeps the first 30 entries in the order received, without sorting: of 45, entries 31 to 45
    // are left out.
    const entries = listOf(audit).slice(0, AUDIT_SHOWN);
    auditList.replaceChildren(
      ...(entries.length === 0
        ? [element('li', 'admin-empty', '暂无修改记录')]
        : entries.map((entry) => {
            const item = element('li');
            // An entry without a target is shown as concerning the platform itself.
            item.append(
              element('span', undefined, `${auditLabel(entry.action)} · ${text(entry.target) || '平台'}`),
              element('time', 'faint', timeOrDash(entry.created_at)),
            );
            return item;
          })),
    );
  }

  return { show };
}
