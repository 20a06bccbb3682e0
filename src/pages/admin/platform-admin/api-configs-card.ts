// The provider API configurations: one small form each. The key itself never reaches the
// page; a form only says whether one is stored.
import { byId, element } from '../../../page-kit/common/element.js';
import { modelLines, text } from './admin-format.js';
import { button, failureText, listOf, type ConsoleParts } from './console-parts.js';

/**
 * Draws one form per provider configuration and posts edits or a key removal to `/api-configs`.
 * The dashboard hands its answer to `show`, which rebuilds the forms, and each form keeps the
 * record it was drawn from. After a successful post the card fetches the list again and goes back
 * through the same `show`, without reloading the other cards. A failed post ends in a notice and
 * leaves the forms with what was typed.
 */
export interface ApiConfigsCard {
  show(configs: unknown): void;
}

/**
 * The control sits inside its label, so a click on the caption reaches it without an id.
 */
function field(name: string, control: HTMLElement): HTMLLabelElement {
  const wrap = element('label', 'field');
  wrap.append(element('span', 'field-label', name), control);
  return wrap;
}

function textInput(value: string, placeholder: string): HTMLInputElement {
  const input = element('input');
  input.type = 'text';
  input.placeholder = placeholder;
  input.value = value;
  return input;
}

export function installApiConfigsCard(parts: ConsoleParts): ApiConfigsCard {
  const target = byId('api-configs');

  async function reloadConfigs(): Promise<void> {
    const answer = await parts.client.request('/api-configs');
    show(answer.configs);
  }

  // Request failures are caught here, which is why callers can start it with `void`. The redraw
  // follows only a post that succeeded.
  async function send(body: Record<string, unknown>, notice: string): Promise<void> {
    try {
      await parts.client.request('/api-configs', { method: 'POST', body });
      parts.notify(notice);
      await reloadConfigs();
    } catch (error) {
      parts.notify(failureText(error), true);
    }
  }

  function configForm(config: Record<string, unknown>): HTMLFormElement {
    // Only a literal `true` counts as a stored key; anything else gives the warning tag and no
    // clear button.
    const hasKey = config.hasApiKey === true;
    const models = Array.isArray(config.models) ? config.models.map(text) : [];
    const form = element('form', 'admin-api-form');
    form.autocomplete = 'off';
    const heading = element('div', 'admin-api-head');
    heading.append(
      element('h3', undefined, text(config.displayName)),
      element('span', hasKey ? 'tag tag-success' : 'tag tag-warning', hasKey ? 'API Key 已安全保存' : '尚未设置 API Key'),
    );

    const endpoint = textInput(text(config.endpoint), 'https://');
    const key = element('input');
    key.type = 'password';
    // Asks the browser not to fill in a saved sign-in password, which a save would then send as
    // the key.
    key.autocomplete = 'new-password';
    key.placeholder = hasKey ? '留空表示不修改' : '请输入 API Key';
    const modelList = element('textarea');
    modelList.rows = 3;
    // One name per line; `modelLines` turns the text back into a list on submit.
    modelList.value = models.join('\n');
    const activeModel = textInput(text(config.activeModel), '与上方名称一致');
    const enabled = element('input');
    enabled.type = 'checkbox';
    enabled.checked = config.enabled === true;
    const enabledLine = element('label', 'admin-check');
    enabledLine.append(enabled, '启用此接口');

    const actions = element('div', 'admin-api-actions');
    const save = element('button', 'btn btn-primary btn-sm', '保存');
    save.type = 'submit';
    actions.append(save);
    // `button` sets the type to `button`, so a click here does not also submit the form.
    if (hasKey) {
      actions.append(
        button('清除密钥', 'btn btn-sm', () => {
          if (!window.confirm(`确定清除 ${text(config.displayName)} 的 API Key 吗？`)) return;
          // The stored configuration, not what the form holds: unsaved edits are dropped.
          void send(
            { provider: config.provider, endpoint: config.endpoint, models: config.models, activeModel: config.activeModel, enabled: config.enabled, clearApiKey: true },
            'API Key 已清除',
          );
        }),
      );
    }
    form.append(
      heading,
      field('平台地址', endpoint),
      field('API Key', key),
      field('模型名称（每行一个）', modelList),
      field('默认模型', activeModel),
      enabledLine,
      actions,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Everything comes from the fields as they stand at submit, except `provider`, which has no
      // field and comes from the record. A key left blank is still sent, as an empty string.
      void send(
        {
          provider: config.provider,
          endpoint: endpoint.value.trim(),
          apiKey: key.value.trim(),
          models: modelLines(modelList.value),
          activeModel: activeModel.value.trim(),
          enabled: enabled.checked,
        },
        'API 设置已安全保存',
      );
    });
    return form;
  }

  function show(configs: unknown): void {
    // Every form is replaced, so saving one provider also drops unsaved edits in the others. A
    // value that is not an array empties the card.
    target.replaceChildren(...listOf(configs).map(configForm));
  }

  return { show };
}
