// One record of the creation history ("kestro-history" in page storage, newest first).
// Every field is optional to readers; each writer sets those it has.

export const HISTORY_KEY = 'kestro-history';
export const HISTORY_LIMIT = 100;

export type HistoryStatus = 'running' | 'succeeded' | 'failed' | 'violation';

export interface HistoryEntry {
  id: string;
  taskId?: string;
  type?: '图片' | '视频' | string;
  title?: string;
  sourceName?: string;
  status?: HistoryStatus | string;
  url?: string;
  remoteUrl?: string;
  localSaveError?: string;
  error?: string;
  createdAt?: string;
  model?: string;
  promptModel?: string;
  durationSeconds?: number;
  resolution?: string;
  referenceCount?: number;
  billingRequestId?: string;
  billingUnits?: number;
  /** Task figures of RunningHub work; null when RunningHub gave none. */
  computeSeconds?: number | null;
  rhCoins?: number | null;
  actualCost?: number | null;
  [field: string]: unknown;
}
