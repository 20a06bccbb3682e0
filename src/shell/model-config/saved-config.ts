/*
 * Translates the model configuration between its stored JSON record, the submitted settings form
 * and group records with plain keys in memory. Reading checks the shape of the record and opens
 * each key through the KeyProtector; writing protects the keys again and stores version 2. When no
 * record exists, reading falls back to separate entries per group. A save runs groupsFromForm
 * first and hands its result to writeSavedGroups.
 */
import { configKey, defaults, groups, isMultiModelGroup, type ModelGroupName } from './constants.js';
import { readFields, type FormValues } from './form-values.js';
import type { KeyProtector } from './key-protection.js';
import { normalizeModels } from './names.js';
import type { KeyValueStore } from './storage.js';

export interface ModelGroupSettings {
  endpoint: string;
  model: string;
  models?: string[];
  apiKey: string;
}

export type SavedGroups = Record<string, ModelGroupSettings>;

export interface SavedModelConfig {
  version: 2;
  models: Record<ModelGroupName, ModelGroupSettings>;
}

const MALFORMED_CONFIG = '保存的模型配置格式异常';

export class ModelConfigError extends Error {
  override name = 'ModelConfigError';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The saved groups with plain keys, or one record per group from the older single keys. */
export function readSavedGroups(storage: KeyValueStore, keys: KeyProtector): SavedGroups {
  const stored = storage.getItem(configKey);
  if (stored === null) return readOlderKeys(storage);
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new ModelConfigError(MALFORMED_CONFIG);
  }
  const record = parsed as { version?: unknown; models?: unknown } | null;
  // Versions 1 and 2 share the reading path below; any other version is refused. The null test
  // comes first because typeof null is also "object".
  if (record === null || typeof record !== 'object' || (record.version !== 1 && record.version !== 2)) {
    throw new ModelConfigError(MALFORMED_CONFIG);
  }
  if (record.models === null || typeof record.models !== 'object' || Array.isArray(record.models)) {
    throw new ModelConfigError(MALFORMED_CONFIG);
  }
  const saved: SavedGroups = {};
  for (const [group, raw] of Object.entries(record.models as Record<string, unknown>)) {
    // A group stored as null or a primitive is left out without failing the others, whereas a key
    // that unprotect refuses fails the whole read.
    if (raw === null || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    // Fields that are not text become empty text. The models field is added only when an array was
    // stored, because normalizeModels falls back to the single model when the list is absent.
    saved[group] = {
      endpoint: text(entry.endpoint),
      model: text(entry.model),
      ...(Array.isArray(entry.models) ? { models: entry.models.map((name) => text(name)) } : {}),
      apiKey: keys.unprotect(group, text(entry.apiKey)),
    };
  }
  return saved;
}

function readOlderKeys(storage: KeyValueStore): SavedGroups {
  const saved: SavedGroups = {};
  for (const group of groups) {
    saved[group] = {
      endpoint: storage.getItem(`${group}-endpoint`) ?? '',
      model: storage.getItem(`${group}-model`) ?? '',
      apiKey: storage.getItem(`${group}-key`) ?? '',
    };
  }
  return saved;
}

/** The group records the submitted form describes, with plain keys. */
export function groupsFromForm(values: FormValues): Record<ModelGroupName, ModelGroupSettings> {
  const fields = readFields(values);
  const result = {} as Record<ModelGroupName, ModelGroupSettings>;
  for (const group of groups) {
    const single = fields.text(`${group}-model`);
    let models: string[];
    if (isMultiModelGroup(group)) {
      const rows = fields.all(`${group}-model-option`);
      // Cleaning drops blank and repeated rows, while the default index counts rows as submitted.
      // The two agree only when no row is blank or repeated, which the settings dialog checks
      // before it submits.
      models = rows.length > 0 ? normalizeModels(group, { models: rows }) : normalizeModels(group, { model: single });
    } else {
      const model = single.trim() || defaults[group];
      models = model === '' ? [] : [model];
    }
    const index = Number(fields.text(`${group}-default-index`));
    // Text that is not a number gives NaN and selects the first row, as does a negative index. An
    // index past the end, such as 5 with two models, finds nothing below and takes the first model
    // as well.
    const defaultIndex = Number.isFinite(index) && index >= 0 ? index : 0;
    result[group] = {
      endpoint: fields.text(`${group}-endpoint`).trim(),
      model: models[defaultIndex] ?? models[0] ?? defaults[group] ?? '',
      models,
      apiKey: fields.text(`${group}-key`).trim(),
    };
  }
  return result;
}

/**
 * Writes the whole configuration in one write, keys protected; only then the older plain
 * keys go, so a refused write leaves both the previous record and those keys in place.
 */
export function writeSavedGroups(
  written: Record<ModelGroupName, ModelGroupSettings>,
  storage: KeyValueStore,
  keys: KeyProtector,
): void {
  const models = {} as Record<ModelGroupName, ModelGroupSettings>;
  // The same group name has to be passed to unprotect later. The spread makes a copy, so the
  // caller's records keep their plain keys.
  for (const group of groups) models[group] = { ...written[group], apiKey: keys.protect(group, written[group].apiKey) };
  const record: SavedModelConfig = { version: 2, models };
  storage.setItem(configKey, JSON.stringify(record));
  for (const group of groups) storage.removeItem(`${group}-key`);
}
