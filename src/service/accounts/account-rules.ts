import { AccountError } from './account-error.js';
import { asText } from './text.js';

// Validation and clamping rules of accounts; pure functions without I/O.

const USERNAME_PATTERN = /^[\p{L}\p{N}_-]+$/u;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export function validateUsername(value: unknown): string {
  const name = asText(value).trim();
  const length = [...name].length;
  if (length < 3 || length > 24) throw new AccountError('用户名需为3至24个字符', 'INVALID_USERNAME', 400);
  if (!USERNAME_PATTERN.test(name)) {
    throw new AccountError('用户名只能包含中文、字母、数字、下划线或短横线', 'INVALID_USERNAME', 400);
  }
  return name;
}

export function validatePassword(value: unknown): string {
  const password = asText(value);
  if (password.length < 8 || password.length > 72) throw new AccountError('密码需为8至72个字符', 'INVALID_PASSWORD', 400);
  return password;
}

export function validateDeviceId(value: unknown): string {
  const deviceId = asText(value).trim();
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw new AccountError('设备标识无效，请刷新后重试', 'INVALID_DEVICE', 400);
  return deviceId;
}

/** Every look-up by name goes through this key. */
export function usernameKey(value: unknown): string {
  return asText(value).trim().toLocaleLowerCase('zh-CN');
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function clampSignupBonus(value: unknown): number {
  const bonus = Math.trunc(Number(value));
  return Number.isNaN(bonus) ? 0 : clamp(bonus, 0, 1_000_000);
}

export function clampMaxDevices(value: unknown): number {
  const limit = Math.trunc(Number(value));
  return Number.isNaN(limit) || limit === 0 ? 5 : clamp(limit, 1, 20);
}

/** The bonus a registration gives under the stored setting. */
export function bonusOf(setting: unknown): number {
  const bonus = Math.trunc(Number(setting));
  return Number.isFinite(bonus) && bonus > 0 ? bonus : 0;
}

/** The device limit in force under the stored setting. */
export function deviceLimitOf(setting: unknown): number {
  const limit = Number(setting);
  return Number.isNaN(limit) || limit === 0 ? 5 : limit;
}

/** The amount of a points adjustment, or a refusal. */
export function adjustmentAmount(value: unknown): number {
  const amount = Math.trunc(Number(value));
  if (!Number.isFinite(amount) || amount === 0 || Math.abs(amount) > 1_000_000) {
    throw new AccountError('积分变动数值无效', 'INVALID_AMOUNT', 400);
  }
  return amount;
}
