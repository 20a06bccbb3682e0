// What the account routes answer, as far as the shell reads it.

export interface AccountSettings {
  signupBonus: number;
  maxDevices: number;
  platformPointsMode: boolean;
  apiSettingsVisible: boolean;
}

/**
 * Frozen because the object is shared; `overlaySettings` copies it before writing. That function
 * also walks the keys of the defaults it is given, so an answered key absent from them is ignored.
 */
export const DEFAULT_ACCOUNT_SETTINGS: Readonly<AccountSettings> = Object.freeze({
  signupBonus: 20,
  maxDevices: 5,
  platformPointsMode: true,
  apiSettingsVisible: false,
});

export interface AccountDevice {
  deviceId?: string;
  name?: string;
  lastSeenAt?: string;
}

export interface AccountLedgerEntry {
  amount?: number;
  balance?: number;
  description?: string;
  createdAt?: string;
}

/**
 * Any part may be absent; `showProfileView` then shows empty text or an empty-list row.
 */
export interface AccountDetails {
  user?: { username?: string; points?: number };
  devices?: AccountDevice[];
  ledger?: AccountLedgerEntry[];
  currentDeviceId?: string;
}

export type AuthMode = 'login' | 'register';
