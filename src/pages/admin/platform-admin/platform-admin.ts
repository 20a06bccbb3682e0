// The administration console: sign-in or first set-up, then the dashboard of cards.
import { byId } from '../../../page-kit/common/element.js';
import { text, type UsageSummary } from './admin-format.js';
import { AdminRequestError, adminSetting, createAdminClient } from './admin-request.js';
import { installAccountsCard } from './accounts-card.js';
import { installApiConfigsCard } from './api-configs-card.js';
import { failureText, type ConsoleParts } from './console-parts.js';
import { installPricingCard } from './pricing-card.js';
import { installSettingsCards } from './settings-cards.js';
import { createToast } from './toast.js';
import { installUsageDialog } from './usage-view.js';

/**
 * Switches the page between sign-in, first set-up and the dashboard, and loads the data for all
 * cards. On start `boot` asks for the status and then for the current administrator to pick the
 * view. `loadData` fetches six answers and passes them to the cards; it is also the `reload` the
 * cards call after a change. The view last chosen by `showAuth` decides, through `needsSetup`,
 * where the shared form is posted.
 */
const AUTH_TEXTS = {
  signIn: { heading: '平台管理登录', hint: '仅平台运营人员使用，客户账号不能登录这里。', button: '登录', done: '登录成功', path: '/login' },
  setUp: {
    heading: '首次创建平台管理员',
    hint: '请创建独立的后台管理员。密码只保存在云端，不要与客户账号共用。',
    button: '创建并进入后台',
    done: '管理员创建成功',
    path: '/bootstrap',
  },
} as const;

const client = createAdminClient(adminSetting(window.location), window.sessionStorage);
const notify = createToast(byId('toast'));
/**
 * `loadData` is a function declaration, so it can be named here ahead of its place in the module.
 */
const parts: ConsoleParts = { client, notify, reload: loadData };

const authView = byId('auth-view');
const authForm = byId<HTMLFormElement>('auth-form');
const username = byId<HTMLInputElement>('auth-username');
const password = byId<HTMLInputElement>('auth-password');
const dashboard = byId('dashboard');
let needsSetup = false;

const pricing = installPricingCard(parts);
const settings = installSettingsCards(parts);
const openUsage = installUsageDialog(parts);
/**
 * Comes after the usage dialog and the settings cards because it takes a function from each.
 * `fillPointsAccount` is passed without its object, which works because it does not use `this`.
 */
const accounts = installAccountsCard(parts, openUsage, settings.fillPointsAccount);
const apiConfigs = installApiConfigsCard(parts);

function showAuth(setUp: boolean): void {
  needsSetup = setUp;
  const texts = setUp ? AUTH_TEXTS.setUp : AUTH_TEXTS.signIn;
  byId('auth-title').textContent = texts.heading;
  byId('auth-hint').textContent = texts.hint;
  byId('auth-submit').textContent = texts.button;
  // Tells password managers whether to offer a new password or a stored one.
  password.autocomplete = setUp ? 'new-password' : 'current-password';
  dashboard.hidden = true;
  authView.hidden = false;
  document.title = '平台管理后台';
}

function showDashboard(admin: unknown): void {
  // `typeof null` is also `'object'`, hence the separate null test. An answer without an
  // administrator record gives an empty name.
  const name = admin !== null && typeof admin === 'object' ? text((admin as Record<string, unknown>).username) : '';
  authView.hidden = true;
  dashboard.hidden = false;
  byId('admin-name').textContent = `当前管理员：${name}`;
  void loadData();
}

async function loadData(): Promise<void> {
  try {
    // The names on the left follow the order of the paths, so a new path needs its name at the
    // same position. One failed request rejects the whole group, and the cards keep their earlier
    // contents.
    const [settingsAnswer, pricingAnswer, auditAnswer, accountsAnswer, configsAnswer, usageAnswer] = await Promise.all(
      ['/settings', '/pricing', '/audit', '/accounts', '/api-configs', '/usage?days=30'].map((path) => client.request(path)),
    );
    // All six are in: only now is anything redrawn.
    settings.show(settingsAnswer ?? {});
    pricing.show(pricingAnswer?.prices, auditAnswer?.audit);
    // The accounts card draws from two answers: the accounts and the 30-day usage summary.
    accounts.show(accountsAnswer ?? {}, usageAnswer?.summary as UsageSummary | undefined);
    apiConfigs.show(configsAnswer?.configs);
  } catch (error) {
    // A 401 means the session is no longer accepted, so the sign-in form returns. Other failures
    // leave the dashboard open; both kinds give a notice.
    if (error instanceof AdminRequestError && error.status === 401) showAuth(false);
    notify(failureText(error), true);
  }
}

authForm.addEventListener('submit', (event) => {
  event.preventDefault();
  // Taken once before the request, so the path and the success notice belong to the same mode even
  // though `needsSetup` is reset in between.
  const texts = needsSetup ? AUTH_TEXTS.setUp : AUTH_TEXTS.signIn;
  void (async () => {
    try {
      const answer = await client.request(texts.path, { method: 'POST', body: { username: username.value, password: password.value } });
      // Emptied only after success; a refused attempt leaves the fields as typed.
      password.value = '';
      needsSetup = false;
      showDashboard(answer.admin);
      notify(texts.done);
    } catch (error) {
      notify(failureText(error), true);
    }
  })();
});

byId('sign-out').addEventListener('click', () => {
  void (async () => {
    try {
      await client.request('/logout', { method: 'POST' });
    } catch (error) {
      // A sign-out that did not reach the admin interface leaves a working session: say so
      // and stay, unless the session was already gone.
      if (!(error instanceof AdminRequestError && error.status === 401)) {
        notify(failureText(error), true);
        return;
      }
    }
    // Reached after an accepted sign-out or a 401, so the token is not dropped while the session
    // may still be working.
    if (client.setting.cloud) client.forgetToken();
    showAuth(false);
  })();
});

async function boot(): Promise<void> {
  let status: Record<string, unknown>;
  try {
    status = await client.request('/status');
  } catch (error) {
    showAuth(false);
    notify(failureText(error), true);
    return;
  }
  // Set-up is settled before `/me` is asked.
  if (status.needsSetup === true) return showAuth(true);
  try {
    const me = await client.request('/me');
    showDashboard(me.admin);
  } catch {
    // Not being signed in is an ordinary start, so the form appears without a notice, unlike a
    // failed `/status`.
    showAuth(false);
  }
}

void boot();
