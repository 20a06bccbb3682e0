import { getRuntime, type ResolvedModelConfig } from '../kestro-runtime.js';
import { familyGroups, type ImageFamily } from '../picture-task/image-families.js';

// The model groups of one run, read from the shell when the run starts. A shell that is
// missing or fails answers empty groups, which the page's check then refuses.

const EMPTY: ResolvedModelConfig = { endpoint: '', model: '', models: [], apiKey: '' };

export function groupConfig(group: string): ResolvedModelConfig {
  try {
    return getRuntime()?.getConfig(group) ?? EMPTY;
  } catch {
    return EMPTY;
  }
}

export interface RunConfig {
  llm: ResolvedModelConfig;
  image: ResolvedModelConfig;
}

/** The language group and the chosen family's image group. */
export function readRunConfig(family: ImageFamily): RunConfig {
  return { llm: groupConfig('llm'), image: groupConfig(familyGroups[family]) };
}

/** Pages that ask the language model need its key and model, and the image group's key. */
export function runConfigReady(config: RunConfig, needsLlm = true): boolean {
  if (!config.image.apiKey) return false;
  return !needsLlm || (config.llm.apiKey !== '' && config.llm.model !== '');
}

/** Pages whose analysis and pictures both need a reachable group: keys and endpoints, and the language model's model. */
export function runConfigComplete(config: RunConfig): boolean {
  const { llm, image } = config;
  return llm.apiKey !== '' && llm.endpoint !== '' && llm.model !== '' && image.apiKey !== '' && image.endpoint !== '';
}
