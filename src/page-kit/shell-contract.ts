// The contract between the shell and the pages in its frames: the runtime object the shell
// installs on its window and the events it fires there. Both sides import these types
// from here and nowhere else; customer module pages see the same object untyped.
import type { ImageFormat } from '../shared/image-format.js';
import type { ModelGroupName } from '../shared/model-group.js';

export type { ImageFormat, ModelGroupName };

export interface ResolvedModelConfig {
  endpoint: string;
  model: string;
  models: string[];
  apiKey: string;
  enabled?: boolean;
  source?: 'server' | 'local';
}

/** Group names are texts: module pages may ask for any, and an unknown group answers empty. */
export interface KestroRuntime {
  getConfig(group: string): ResolvedModelConfig;
  getModels(group: string): string[];
  setActiveModel(group: string, model: string): boolean;
  getImageFormat(): ImageFormat;
  setImageFormat(format: unknown): Promise<ImageFormat>;
  openGeneralSettings(): void;
  setPointsBalance(value: unknown): void;
  refreshPointsBalance(reason?: unknown): Promise<void>;
  reloadModules(): Promise<void>;
}

/** Each shell event with the detail it carries. */
export interface ShellEvents {
  /** The saved model configuration changed (the settings dialog saved). */
  'kestro-model-config-change': undefined;
  /** A page chose another active model of a group. */
  'kestro-model-change': { group: string; model: string };
  'kestro-image-format-change': { format: ImageFormat };
}

export type ShellEventName = keyof ShellEvents;

declare global {
  interface Window {
    KestroRuntime?: KestroRuntime;
  }
}
