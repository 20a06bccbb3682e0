// The installation's device id: made once, then read from page storage for good.

export const DEVICE_ID_KEY = 'qvai-device-id';

export interface DeviceIdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** 24 secure random bytes as 48 lower-case hexadecimal digits. */
export function newDeviceId(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  return Array.from(random(new Uint8Array(24)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function deviceId(storage: DeviceIdStorage): string {
  const stored = storage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const made = newDeviceId();
  storage.setItem(DEVICE_ID_KEY, made);
  return made;
}

interface ClientHintsNavigator {
  userAgentData?: { platform?: string };
  platform?: string;
}

/** The platform name the web view reports, its client hints first. */
export function deviceName(nav: ClientHintsNavigator): string {
  const hinted = nav.userAgentData?.platform?.trim();
  if (hinted) return hinted;
  const platform = nav.platform?.trim();
  return platform || 'Windows设备';
}
