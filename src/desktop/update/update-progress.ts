/*
 * Keeps at most one window handle in a closure shared by the three methods: opening fills it,
 * progress calls post to it, closing empties it.
 */
import type { HostPlatform, HostWindow } from '../platform/types.js';
import { updateProgressPage } from './progress-page.js';

export interface UpdateProgress {
  showUpdateProgress(version: string): Promise<void>;
  setUpdateProgress(value: unknown, label: string, detail?: string): void;
  closeUpdateProgress(): Promise<void>;
}

/** The progress window of an update; the steps never wait for it to draw. */
export function createUpdateProgress(host: HostPlatform): UpdateProgress {
  let window: HostWindow | null = null;
  return {
    async showUpdateProgress(version) {
      window = await host.openHostWindow({ title: '正在更新 Qorvel', width: 460, height: 250, html: updateProgressPage(version) });
    },
    setUpdateProgress(value, label, detail = '') {
      const number = typeof value === 'number' ? value : Number(value);
      // Numeric text counts too: '42' gives 42, 130 is held at 100, 'abc' becomes 0.
      const kept = Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
      void window?.call('qorvelSetProgress', [kept, label, detail]).catch(() => undefined);
    },
    async closeUpdateProgress() {
      // Cleared before the await, so progress sent during the closing finds null and is dropped.
      const closing = window;
      window = null;
      await closing?.close().catch(() => undefined);
    },
  };
}
