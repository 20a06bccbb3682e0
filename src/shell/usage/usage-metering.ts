// Reports every finished history entry once to the platform, for billing.
import { HISTORY_KEY, type HistoryEntry } from '../../shared/history-entry.js';
import { loadReportedIds, storeReportedIds, type ReportedStorage } from './reported-ids.js';
import { buildUsageEvent, isFinal, type UsageEvent } from './usage-event.js';

export interface UsageMeteringDeps {
  storage: ReportedStorage;
  /** True when the local service accepted the report. */
  send(event: UsageEvent): Promise<boolean>;
  refreshPoints(): void;
}

export function parseHistory(text: string | null): HistoryEntry[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((entry): entry is HistoryEntry => typeof entry === 'object' && entry !== null) : [];
  } catch {
    return [];
  }
}

const idOf = (entry: HistoryEntry): string => (typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id) : '');

export class UsageMetering {
  private readonly reported: Set<string>;
  // A report still on its way is not sent again by a later scan; the cloud would count it once anyway.
  private readonly inFlight = new Set<string>();

  constructor(private readonly deps: UsageMeteringDeps) {
    const { ids, firstRun } = loadReportedIds(deps.storage);
    this.reported = ids;
    if (firstRun) {
      // Work finished before metering ever ran on this installation is not billed.
      for (const entry of parseHistory(deps.storage.getItem(HISTORY_KEY))) {
        const id = idOf(entry);
        if (id !== '' && isFinal(entry)) this.reported.add(id);
      }
      this.store();
    }
  }

  /** Starts a report for every entry of the list (the given text, else the stored history). */
  scan(text?: string | null): Promise<void> {
    const entries = parseHistory(text === undefined || text === null ? this.deps.storage.getItem(HISTORY_KEY) : text);
    // Most scans find everything billed already: those entries cost a lookup, not a promise.
    const owed = entries.filter((entry) => this.owes(entry));
    return owed.length === 0 ? Promise.resolve() : Promise.all(owed.map((entry) => this.report(entry))).then(() => undefined);
  }

  private owes(entry: HistoryEntry): boolean {
    const id = idOf(entry);
    return id !== '' && !this.reported.has(id) && !this.inFlight.has(id) && isFinal(entry);
  }

  private async report(entry: HistoryEntry): Promise<void> {
    const id = idOf(entry);
    this.inFlight.add(id);
    let accepted = false;
    try {
      accepted = await this.deps.send(buildUsageEvent(entry));
    } catch {
      accepted = false;
    } finally {
      this.inFlight.delete(id);
    }
    if (!accepted) return;
    this.reported.add(id);
    if (this.store()) this.deps.refreshPoints();
  }

  private store(): boolean {
    try {
      storeReportedIds(this.deps.storage, this.reported);
      return true;
    } catch {
      return false;
    }
  }
}
