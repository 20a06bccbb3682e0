/*
 * Works out which endpoint, model list, active model and key apply to a group by laying the server
 * catalog's view over the locally saved record. getConfig takes its list from getModels, and
 * setActiveModel checks against that same list before it stores a choice. Nothing is cached here,
 * so results follow what the passed storage holds at the time of the call.
 */
import {
  activeModelPrefix,
  defaultEndpoints,
  defaultModelOf,
  isGroup,
  isMultiModelGroup,
  MANAGED_ENDPOINT_PREFIX,
  SERVER_MANAGED_KEY,
} from './constants.js';
import { getServerGroup } from './catalog.js';
import type { KeyProtector } from './key-protection.js';
import { asTrimmedText, normalizeModels } from './names.js';
import { readSavedGroups, type ModelGroupSettings } from './saved-config.js';
import type { KeyValueStore } from './storage.js';
import type { ResolvedModelConfig } from '../../page-kit/shell-contract.js';

export type { ResolvedModelConfig };


const emptyRecord = (): ResolvedModelConfig => ({ endpoint: '', model: '', models: [], apiKey: '' });
const emptySettings: ModelGroupSettings = { endpoint: '', model: '', apiKey: '' };

function savedGroup(group: string, storage: KeyValueStore, keys: KeyProtector): ModelGroupSettings {
  return readSavedGroups(storage, keys)[group] ?? emptySettings;
}

export function getModels(group: string, storage: KeyValueStore, keys: KeyProtector): string[] {
  const server = getServerGroup(group, storage);
  if (server && !server.enabled) return [];
  if (server && server.models.length > 0) return server.models;
  const fallback = defaultModelOf(group);
  const defaultOnly = fallback === '' ? [] : [fallback];
  if (!isMultiModelGroup(group)) return defaultOnly;
  try {
    return normalizeModels(group, savedGroup(group, storage, keys));
  } catch {
    // An unreadable record costs only the saved list; the group still offers its default model.
    return defaultOnly;
  }
}

export function getConfig(group: string, storage: KeyValueStore, keys: KeyProtector): ResolvedModelConfig {
  if (!isGroup(group)) return emptyRecord();
  let saved: ModelGroupSettings;
  let server: ReturnType<typeof getServerGroup>;
  let models: string[];
  try {
    saved = savedGroup(group, storage, keys);
    server = getServerGroup(group, storage);
    models = getModels(group, storage, keys);
  } catch {
    // Reading one group opens the keys of all saved groups, so a key that fails to open in another
    // group ends here too.
    return emptyRecord();
  }
  const managed = server?.serverManaged === true;
  const endpoint = managed ? MANAGED_ENDPOINT_PREFIX + group : saved.endpoint.trim() || defaultEndpoints[group] || '';
  if (server && !server.enabled) {
    return { endpoint, model: '', models: [], apiKey: managed ? '' : saved.apiKey, enabled: false, source: 'server' };
  }
  const active = storage.getItem(activeModelPrefix + group) ?? '';
  // The stored choice comes first, then the server's, then the saved one, each only if models
  // still lists it. With "a" stored, models "b" and "c" and no other match, the first entry "b" is
  // taken.
  const candidates = [active, server?.activeModel ?? '', saved.model];
  const model = candidates.find((name) => name !== '' && models.includes(name)) ?? models[0] ?? defaultModelOf(group);
  return {
    endpoint,
    model,
    models,
    apiKey: managed ? SERVER_MANAGED_KEY : saved.apiKey,
    enabled: true,
    source: server && server.models.length > 0 ? 'server' : 'local',
  };
}

/**
 * Stores the trimmed name only when the group currently offers it; false means nothing was
 * written.
 */
export function setActiveModel(group: string, model: unknown, storage: KeyValueStore, keys: KeyProtector): boolean {
  const name = asTrimmedText(model);
  if (name === '' || !getModels(group, storage, keys).includes(name)) return false;
  storage.setItem(activeModelPrefix + group, name);
  return true;
}
