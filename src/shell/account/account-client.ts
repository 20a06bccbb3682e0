// The shell's account client: the dialog's behaviour, the sign-in gate, the "⌘" rule
// and catalog sync into the model configuration store.
import { fireShellEvent } from '../runtime/shell-events.js';
import { accountApi, errorCode, errorMessage, type AccountFetch } from './account-api.js';
import type { AccountDialogView } from './account-dialog.js';
import { authFormProblem, overlaySettings, settingsButtonVisible, tipText } from './account-rules.js';
import { DEFAULT_ACCOUNT_SETTINGS, type AccountDetails, type AccountSettings, type AuthMode } from './account-types.js';

const CATALOG_SYNC_MS = 300_000;
/** The code of the local service's relay when the cloud service cannot be reached. */
const CLOUD_UNREACHABLE = 'CLOUD_ACCOUNT_UNAVAILABLE';

export interface AccountClientDeps {
  view: AccountDialogView;
  shellWindow: Window & typeof globalThis;
  fetch: AccountFetch;
  accountButton: HTMLElement;
  settingsButton: HTMLElement | null;
  deviceId(): string;
  deviceName(): string;
  setPointsBalance(value: unknown): void;
  applyServerCatalog(configs: unknown): boolean;
  confirm(text: string): boolean;
}

export interface KestroAccount {
  refresh(): Promise<boolean>;
  show(): Promise<void>;
  getCurrent(): AccountDetails | null;
}

declare global {
  interface Window {
    KestroAccount?: KestroAccount;
  }
}

export class AccountClient implements KestroAccount {
  private mode: AuthMode = 'login';
  private current: AccountDetails | null = null;
  private config: AccountSettings = { ...DEFAULT_ACCOUNT_SETTINGS };

  constructor(private readonly deps: AccountClientDeps) {
    const { view } = deps;
    view.tabs.login.addEventListener('click', () => this.setMode('login'));
    view.tabs.register.addEventListener('click', () => this.setMode('register'));
    view.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });
    view.refresh.addEventListener('click', () => void this.refresh());
    view.signOut.addEventListener('click', () => void this.signOut());
    view.close.addEventListener('click', () => {
      if (this.current) view.dialog.close();
    });
    deps.accountButton.addEventListener('click', () => void this.show());
    // Nobody signed in: Escape must not close the gate. Chromium lets a second Escape
    // close a dialog whatever `cancel` says, so a close without a user reopens it.
    view.dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !this.current) event.preventDefault();
    });
    view.dialog.addEventListener('cancel', (event) => {
      if (!this.current) event.preventDefault();
    });
    view.dialog.addEventListener('close', () => {
      if (!this.current) view.dialog.showModal();
    });
    view.setMode(this.mode, tipText(this.mode, this.config));
  }

  getCurrent(): AccountDetails | null {
    return this.current;
  }

  /** Once, at start: the settings, the "⌘" rule, then the gate when nobody is signed in. */
  async start(): Promise<void> {
    // The account is asked for beside the settings, so the gate opens one round trip
    // sooner; its answer is used only once the settings were read.
    const account = this.readAccount();
    // They sync only while someone is signed in, so they stand whatever the start brings.
    this.startCatalogTriggers();
    try {
      this.config = overlaySettings(DEFAULT_ACCOUNT_SETTINGS, await accountApi(this.deps.fetch, '/api/account/config'));
      if (this.deps.settingsButton && settingsButtonVisible(this.config, this.deps.shellWindow.location.search)) {
        this.deps.settingsButton.hidden = false;
      }
    } catch (error) {
      // With the cloud out of reach nobody can be signed in: the gate opens on the defaults
      // and says why. Any other failure leaves the dialog closed.
      if (errorCode(error) !== CLOUD_UNREACHABLE) {
        this.deps.view.status(`账号服务暂时不可用：${errorMessage(error)}`, 'error');
        return;
      }
    }
    this.setMode('login');
    const signedIn = await this.refresh(account);
    if (!signedIn && !this.deps.view.dialog.open) this.deps.view.dialog.showModal();
  }

  async refresh(account: Promise<AccountDetails> = this.readAccount()): Promise<boolean> {
    let details: AccountDetails;
    try {
      details = await account;
    } catch (error) {
      if (errorCode(error) === 'UNAUTHORIZED') this.showAuth();
      else this.deps.view.status(errorMessage(error), 'error');
      return false;
    }
    this.showProfile(details);
    await this.syncModels();
    return true;
  }

  private readAccount(): Promise<AccountDetails> {
    const reading = accountApi<AccountDetails>(this.deps.fetch, '/api/account/me');
    reading.catch(() => undefined);
    return reading;
  }

  /** The account button: refresh, then the dialog. */
  async show(): Promise<void> {
    await this.refresh();
    if (!this.deps.view.dialog.open) this.deps.view.dialog.showModal();
  }

  setMode(mode: AuthMode): void {
    this.mode = mode;
    this.deps.view.setMode(mode, tipText(mode, this.config));
    this.deps.view.status('');
  }

  /** Answers whether the stored catalog changed; never shows a failure. */
  async syncModels(): Promise<boolean> {
    try {
      const answer = await accountApi<{ configs?: unknown }>(this.deps.fetch, '/api/account/model-catalog');
      if (!this.deps.applyServerCatalog(answer.configs)) return false;
      fireShellEvent('kestro-model-config-change', undefined, this.deps.shellWindow);
      return true;
    } catch {
      return false;
    }
  }

  private showProfile(details: AccountDetails): void {
    this.current = details;
    this.deps.view.showProfileView(details, this.config.maxDevices, (id) => void this.removeDevice(id));
    this.deps.accountButton.textContent = details.user?.username ?? '';
    this.deps.setPointsBalance(details.user?.points);
  }

  private showAuth(): void {
    this.current = null;
    this.deps.view.showAuthView();
    this.deps.accountButton.textContent = '登录 / 注册';
    this.deps.setPointsBalance(null);
  }

  private async submit(): Promise<void> {
    const { view } = this.deps;
    const problem = authFormProblem(view.username.value, view.password.value);
    if (problem) {
      view.status(problem, 'error');
      return;
    }
    view.submit.disabled = true;
    view.status('正在处理…', 'busy');
    try {
      await accountApi(this.deps.fetch, this.mode === 'login' ? '/api/account/login' : '/api/account/register', {
        method: 'POST',
        body: {
          username: view.username.value,
          password: view.password.value,
          deviceId: this.deps.deviceId(),
          deviceName: this.deps.deviceName(),
        },
      });
      view.password.value = '';
      await this.refresh();
      view.status('');
    } catch (error) {
      view.status(errorMessage(error), 'error');
    } finally {
      view.submit.disabled = false;
    }
  }

  private async removeDevice(deviceId: string): Promise<void> {
    if (!this.deps.confirm('确定移除这台设备吗？该设备需要重新登录。')) return;
    try {
      const answer = await accountApi<{ loggedOut?: boolean }>(this.deps.fetch, '/api/account/devices/remove', {
        method: 'POST',
        body: { deviceId },
      });
      if (answer.loggedOut === true) {
        this.showAuth();
        if (!this.deps.view.dialog.open) this.deps.view.dialog.showModal();
      } else {
        await this.refresh();
      }
    } catch (error) {
      this.deps.view.status(errorMessage(error), 'error');
    }
  }

  /** A refused sign-out keeps the profile: the session still works, so the user is told so. */
  private async signOut(): Promise<void> {
    try {
      await accountApi(this.deps.fetch, '/api/account/logout', { method: 'POST', body: {} });
    } catch (error) {
      if (errorCode(error) !== 'UNAUTHORIZED') {
        this.deps.view.status(errorMessage(error), 'error');
        return;
      }
    }
    this.showAuth();
    this.setMode('login');
  }

  private startCatalogTriggers(): void {
    const sync = (): void => {
      if (this.current) void this.syncModels();
    };
    this.deps.shellWindow.setInterval(sync, CATALOG_SYNC_MS);
    this.deps.shellWindow.addEventListener('focus', sync);
    this.deps.shellWindow.addEventListener('online', sync);
  }
}
