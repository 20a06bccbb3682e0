// The platform settings card and the points adjustment card.
import { byId } from '../../../page-kit/common/element.js';
import { text } from './admin-format.js';
import { failureText, type ConsoleParts } from './console-parts.js';

/**
 * Fills and submits two forms: the platform settings and a points adjustment for one account. Each
 * posts its values, shows a notice and calls the dashboard's reload, which brings the stored
 * settings back through `show`. The accounts card uses `fillPointsAccount` to prepare the second
 * form; nothing is sent until that form is submitted.
 */
export interface SettingsCards {
  show(settings: Record<string, unknown>): void;
  /** The row action "积分": the account goes into the points card. */
  fillPointsAccount(username: string): void;
}

export function installSettingsCards(parts: ConsoleParts): SettingsCards {
  const bonus = byId<HTMLInputElement>('signup-bonus');
  const maxDevices = byId<HTMLInputElement>('max-devices');
  const pointsUser = byId<HTMLInputElement>('points-username');
  const amount = byId<HTMLInputElement>('points-amount');
  const description = byId<HTMLInputElement>('points-description');

  byId<HTMLFormElement>('settings-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      try {
        await parts.client.request('/settings', {
          method: 'POST',
          body: { signupBonus: Number(bonus.value), maxDevices: Number(maxDevices.value) },
        });
        parts.notify('平台设置已保存');
        await parts.reload();
      } catch (error) {
        parts.notify(failureText(error), true);
      }
    })();
  });

  byId<HTMLFormElement>('points-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      try {
        const answer = await parts.client.request('/points', {
          method: 'POST',
          body: { username: pointsUser.value, amount: Number(amount.value), description: description.value },
        });
        // An answer without a user record becomes an empty one, so the notice can still be built.
        const user = answer.user !== null && typeof answer.user === 'object' ? (answer.user as Record<string, unknown>) : {};
        parts.notify(`${text(user.username)} 当前积分：${text(user.points)}`);
        // The account name stays for a further adjustment. Amount and description are cleared only
        // after success, so a failed request keeps them.
        amount.value = '';
        description.value = '';
        await parts.reload();
      } catch (error) {
        parts.notify(failureText(error), true);
      }
    })();
  });

  return {
    show(settings) {
      // Runs on every successful dashboard load, so a reload started by another card also replaces
      // unsaved settings.
      bonus.value = text(settings.signupBonus);
      maxDevices.value = text(settings.maxDevices);
      // Setting a value from code fires no `input` event, so one is sent for listeners on the
      // field. It does not bubble to its ancestors.
      maxDevices.dispatchEvent(new Event('input'));
    },
    fillPointsAccount(username) {
      pointsUser.value = username;
      // Leaves the cursor at the next value to enter.
      amount.focus();
      parts.notify('已填入积分调整账号');
    },
  };
}
