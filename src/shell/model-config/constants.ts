/*
 * Holds the model groups, their default models and endpoints, and the storage keys of the model
 * configuration. The guards check names against the group lists at run time, and defaultModelOf
 * builds on them to answer for arbitrary strings.
 */
import { deployment } from '../../shared/deployment.js';
import type { ModelGroupName } from '../../shared/model-group.js';

export type { ModelGroupName };

/**
 * A new group belongs here as well as in the type: the compiler demands its entry in the two
 * records below, but not in this list, which isGroup relies on.
 */
export const groups: readonly ModelGroupName[] = Object.freeze(['gpt-image', 'nano-banana', 'llm', 'composite']);
/** Groups whose settings hold an editable list of model names. */
export const multiModelGroups: readonly ModelGroupName[] = Object.freeze(['gpt-image', 'nano-banana', 'llm']);

export const defaults: Readonly<Record<ModelGroupName, string>> = Object.freeze({
  'gpt-image': 'gpt-image-2-vip',
  'nano-banana': 'nano-banana-2',
  llm: 'gemini-3.5-flash-lite',
  composite: 'RunningHub 标准模型',
});

export const defaultEndpoints: Readonly<Record<ModelGroupName, string>> = Object.freeze({
  'gpt-image': deployment.modelGatewayOrigin,
  'nano-banana': deployment.modelGatewayOrigin,
  llm: deployment.modelGatewayOrigin,
  composite: deployment.runningHubOrigin,
});

export const configKey = 'kestro-model-config';
export const serverCatalogKey = 'kestro-server-model-catalog-v1';
/**
 * The group name is appended, giving for example "kestro-active-model-llm".
 */
export const activeModelPrefix = 'kestro-active-model-';
export const imageFormatKey = 'kestro-image-output-format';

/** Placeholder sent where a key would go on a group the cloud manages. */
export const SERVER_MANAGED_KEY = 'server-managed';
export const MANAGED_ENDPOINT_PREFIX = '/api/model-gateway/';
/**
 * Applied by cleanEntry when a catalog is stored; names beyond the first 30 are cut off.
 */
export const CATALOG_MODEL_LIMIT = 30;

export function isGroup(name: unknown): name is ModelGroupName {
  return typeof name === 'string' && (groups as readonly string[]).includes(name);
}

export function isMultiModelGroup(name: unknown): name is ModelGroupName {
  return typeof name === 'string' && (multiModelGroups as readonly string[]).includes(name);
}

/**
 * An unknown name gives "" instead of undefined.
 */
export function defaultModelOf(name: string): string {
  return isGroup(name) ? defaults[name] : '';
}
