import type { ImageFormat, ResolvedModelConfig } from '../../page-kit/shell-contract.js';

const emptyConfig = (): ResolvedModelConfig => ({ endpoint: '', model: '', models: [], apiKey: '' });

// The store is a script of its own that the page loads before the shell's.
const store = (): Window['ModelConfigStore'] => window.ModelConfigStore;

/** The store's answers, or empty ones when it did not load or fails: pages must never see a throw. */
export const modelStore = {
  getConfig(group: string): ResolvedModelConfig {
    try {
      return store()?.getConfig(group) ?? emptyConfig();
    } catch {
      return emptyConfig();
    }
  },
  getModels(group: string): string[] {
    try {
      return store()?.getModels(group) ?? [];
    } catch {
      return [];
    }
  },
  /** Throws when storage refuses the write; false when the store is missing. */
  setActiveModel(group: string, model: string): boolean {
    return store()?.setActiveModel(group, model) ?? false;
  },
  getImageFormat(): ImageFormat {
    return store()?.getImageFormat() ?? 'png';
  },
  saveImageFormat(value: unknown): ImageFormat {
    const current = store();
    if (!current) throw new Error('模型配置模块未加载');
    return current.saveImageFormat(value);
  },
};
