/*
 * Keeps the server's model catalog in page storage and answers questions about single groups from
 * it. applyServerCatalog cleans the incoming entries, compares them with the stored ones and
 * writes only on a difference; getServerGroup reads the same key back and checks the data again,
 * since stored text may be damaged or differ in shape. Both go through readCatalog, which treats
 * an unreadable catalog as absent.
 */
import { activeModelPrefix, CATALOG_MODEL_LIMIT, isGroup, serverCatalogKey, type ModelGroupName } from './constants.js';
import { asTrimmedText, cleanNames } from './names.js';
import type { KeyValueStore } from './storage.js';

export interface ServerCatalogEntry {
  provider: ModelGroupName;
  models: string[];
  activeModel: string;
  enabled: boolean;
  serverManaged: boolean;
}

export interface ServerModelCatalog {
  version: 1;
  updatedAt: string;
  configs: ServerCatalogEntry[];
}

export interface ServerGroupView {
  models: string[];
  activeModel: string;
  enabled: boolean;
  serverManaged: boolean;
  updatedAt: string;
}

/**
 * Answers null for an entry without a known group, which drops it from the catalog. A missing
 * enabled flag counts as true, a missing serverManaged flag as false.
 */
function cleanEntry(raw: unknown): ServerCatalogEntry | null {
  if (raw === null || typeof raw !== 'object') return null;
  const entry = raw as Record<string, unknown>;
  if (!isGroup(entry.provider)) return null;
  return {
    provider: entry.provider,
    models: cleanNames(Array.isArray(entry.models) ? entry.models : []).slice(0, CATALOG_MODEL_LIMIT),
    activeModel: asTrimmedText(entry.activeModel),
    enabled: entry.enabled !== false,
    serverManaged: entry.serverManaged === true,
  };
}

/** The stored catalog, or null when there is none or it cannot be read. */
function readCatalog(storage: KeyValueStore): { updatedAt: string; configs: unknown[] } | null {
  const text = storage.getItem(serverCatalogKey);
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { updatedAt?: unknown; configs?: unknown } | null;
    if (parsed === null || typeof parsed !== 'object' || !Array.isArray(parsed.configs)) return null;
    return { updatedAt: typeof parsed.updatedAt === 'string' ? parsed.updatedAt : '', configs: parsed.configs };
  } catch {
    return null;
  }
}

/**
 * Uses the first entry for the group; undefined means that no catalog or no such entry is stored.
 */
export function getServerGroup(group: string, storage: KeyValueStore): ServerGroupView | undefined {
  const catalog = readCatalog(storage);
  if (!catalog) return undefined;
  const found = catalog.configs.find(
    (entry) => entry !== null && typeof entry === 'object' && (entry as { provider?: unknown }).provider === group,
  ) as Record<string, unknown> | undefined;
  if (!found) return undefined;
  const models = cleanNames(Array.isArray(found.models) ? found.models : []);
  const active = asTrimmedText(found.activeModel);
  // An active model outside the list gives way to the first one: models a and b with active c
  // answer a, and an empty list answers "".
  return {
    models,
    activeModel: models.includes(active) ? active : (models[0] ?? ''),
    enabled: found.enabled !== false,
    serverManaged: found.serverManaged === true,
    updatedAt: catalog.updatedAt,
  };
}

/** Stores a changed catalog whole and its active models; true when something changed. */
export function applyServerCatalog(configs: unknown, storage: KeyValueStore, now: () => Date = () => new Date()): boolean {
  const entries = (Array.isArray(configs) ? configs : []).map(cleanEntry).filter((entry) => entry !== null);
  // An empty or wholly invalid answer leaves the stored catalog alone instead of erasing it.
  if (entries.length === 0) return false;
  const stored = readCatalog(storage);
  // Compares as text, so the order of entries and of their fields matters; cleanEntry builds the
  // fields in a fixed order, which keeps an unchanged catalog equal. The update time is left out
  // of the comparison.
  if (stored && JSON.stringify(stored.configs) === JSON.stringify(entries)) return false;
  const catalog: ServerModelCatalog = { version: 1, updatedAt: now().toISOString(), configs: entries };
  storage.setItem(serverCatalogKey, JSON.stringify(catalog));
  for (const entry of entries) {
    // Overwrites the group's active model only with a name in its own list; otherwise the earlier
    // choice stays.
    if (entry.models.includes(entry.activeModel)) storage.setItem(activeModelPrefix + entry.provider, entry.activeModel);
  }
  return true;
}
