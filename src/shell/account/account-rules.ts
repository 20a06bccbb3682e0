// The account dialog's rules, free of the page: texts of a mode, the form check, the
// profile's formatted values and when the model-interface settings button shows.
import type { AccountSettings, AuthMode } from './account-types.js';

export function tipText(mode: AuthMode, config: AccountSettings): string {
  return mode === 'login'
    ? `还没有账号可切换到“注册”，新用户默认赠送 ${config.signupBonus} 积分。`
    : `注册即赠送 ${config.signupBonus} 积分，每个账号最多登录 ${config.maxDevices} 台设备。`;
}

/**
 * The check the form makes before anything is sent, counted as the account service
 * counts: the name trimmed, in code points; the password as typed, in UTF-16 units.
 */
export function authFormProblem(username: string, password: string): string | null {
  const name = username.trim();
  if (name === '' || password === '') return '请输入用户名和密码';
  const nameLength = Array.from(name).length;
  if (nameLength < 3 || nameLength > 24) return '用户名需为3至24个字符';
  if (password.length < 8 || password.length > 72) return '密码需为8至72个字符';
  return null;
}

/** The "⌘" button shows unless the settings hide it and the address lacks `developer=1`. */
export function settingsButtonVisible(config: AccountSettings, search: string): boolean {
  return config.apiSettingsVisible !== false || new URLSearchParams(search).get('developer') === '1';
}

const timeFormat = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export function formatAccountTime(value: unknown): string {
  const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN);
  return Number.isNaN(date.getTime()) ? '' : timeFormat.format(date);
}

/** A points movement: a leading "+" above 0; 0 and more is a gain, below 0 a debit. */
export function ledgerAmount(amount: unknown): { text: string; gain: boolean } {
  const value = Number(amount);
  if (!Number.isFinite(value)) return { text: String(amount ?? ''), gain: true };
  return { text: value > 0 ? `+${value}` : String(value), gain: value >= 0 };
}

/** The account settings overlaid key by key with what the service answered. */
export function overlaySettings(defaults: AccountSettings, answer: Record<string, unknown>): AccountSettings {
  const merged: AccountSettings = { ...defaults };
  for (const key of Object.keys(defaults) as Array<keyof AccountSettings>) {
    if (answer[key] !== undefined) (merged as unknown as Record<string, unknown>)[key] = answer[key];
  }
  return merged;
}
