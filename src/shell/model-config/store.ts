/*
 * Binds the configuration functions to one KeyProtector and offers them as a single frozen object.
 * Each method that touches storage accepts one as an optional argument and otherwise uses the
 * page's. Most members pass straight through to their modules; save is the exception, joining form
 * parsing, the configuration write and the image format write in a fixed order.
 */
import { applyServerCatalog, getServerGroup, type ServerGroupView } from './catalog.js';
import {
  activeModelPrefix,
  defaultEndpoints,
  defaults,
  groups,
  imageFormatKey,
  multiModelGroups,
  serverCatalogKey,
  type ModelGroupName,
} from './constants.js';
import { readFields, type FormValues } from './form-values.js';
import { getImageFormat, saveImageFormat } from './image-format.js';
import type { KeyProtector } from './key-protection.js';
import { mask } from './mask.js';
import { normalizeModels, type GroupSettingsLike } from './names.js';
import { getConfig, getModels, setActiveModel, type ResolvedModelConfig } from './resolve.js';
import { groupsFromForm, readSavedGroups, writeSavedGroups, type ModelGroupSettings, type SavedGroups } from './saved-config.js';
import { pageStorage, type KeyValueStore } from './storage.js';
import type { ImageFormat } from '../../shared/image-format.js';

/**
 * The apiKey values in the results of read, save and getConfig are not masked, so callers must run
 * them through mask before showing them.
 */
export interface ModelConfigStore {
  readonly groups: readonly ModelGroupName[];
  readonly multiModelGroups: readonly ModelGroupName[];
  readonly defaults: Readonly<Record<ModelGroupName, string>>;
  readonly defaultEndpoints: Readonly<Record<ModelGroupName, string>>;
  readonly imageFormatKey: string;
  readonly serverCatalogKey: string;
  readonly activeModelPrefix: string;
  normalizeModels(group: string, settings: GroupSettingsLike | null | undefined): string[];
  getServerGroup(group: string, storage?: KeyValueStore): ServerGroupView | undefined;
  applyServerCatalog(configs: unknown, storage?: KeyValueStore): boolean;
  getModels(group: string, storage?: KeyValueStore): string[];
  getConfig(group: string, storage?: KeyValueStore): ResolvedModelConfig;
  setActiveModel(group: string, model: unknown, storage?: KeyValueStore): boolean;
  /**
   * Throws on a malformed record or a key that cannot be opened, where getConfig returns an empty
   * configuration instead.
   */
  read(storage?: KeyValueStore): SavedGroups;
  /**
   * Returns the records that were written, with their keys still plain.
   */
  save(values: FormValues, storage?: KeyValueStore): Record<ModelGroupName, ModelGroupSettings>;
  getImageFormat(storage?: KeyValueStore): ImageFormat;
  saveImageFormat(value: unknown, storage?: KeyValueStore): ImageFormat;
  mask(key: unknown): string;
}

declare global {
  interface Window {
    /** Installed by the store's own script, which the shell page loads first. */
    ModelConfigStore?: ModelConfigStore;
  }
}

/** The store over page storage; it keeps nothing but how keys are protected on this machine. */
export function createModelConfigStore(keys: KeyProtector, now: () => Date = () => new Date()): ModelConfigStore {
  // Page storage is looked up on each call and not at creation, so a store can be created without
  // it; the error then comes from the first call that needs it.
  const use = (storage: KeyValueStore | undefined): KeyValueStore => storage ?? pageStorage();
  return Object.freeze({
    groups,
    multiModelGroups,
    defaults,
    defaultEndpoints,
    imageFormatKey,
    serverCatalogKey,
    activeModelPrefix,
    normalizeModels,
    getServerGroup: (group: string, storage?: KeyValueStore) => getServerGroup(group, use(storage)),
    // The clock is used only for the catalog update; passing another now to the factory fixes the
    // time for it.
    applyServerCatalog: (configs: unknown, storage?: KeyValueStore) => applyServerCatalog(configs, use(storage), now),
    getModels: (group: string, storage?: KeyValueStore) => getModels(group, use(storage), keys),
    getConfig: (group: string, storage?: KeyValueStore) => getConfig(group, use(storage), keys),
    setActiveModel: (group: string, model: unknown, storage?: KeyValueStore) => setActiveModel(group, model, use(storage), keys),
    read: (storage?: KeyValueStore) => readSavedGroups(use(storage), keys),
    save(values: FormValues, storage?: KeyValueStore) {
      // Resolved once, so that the configuration and the image format go to the same storage.
      const target = use(storage);
      const written = groupsFromForm(values);
      // This write comes before the image format: if protecting a key or storing the record
      // throws, the saved format stays untouched too.
      writeSavedGroups(written, target, keys);
      const fields = readFields(values);
      // A form without this field leaves the stored format alone, while a blank one writes back
      // the current format in its normalized form.
      if (fields.has('image-output-format')) {
        const format = fields.text('image-output-format');
        saveImageFormat(format === '' ? getImageFormat(target) : format, target);
      }
      return written;
    },
    getImageFormat: (storage?: KeyValueStore) => getImageFormat(use(storage)),
    saveImageFormat: (value: unknown, storage?: KeyValueStore) => saveImageFormat(value, use(storage)),
    mask,
  });
}
