/*
 * Assembles the object that frame pages call, joining the model store, the injected functions and
 * the service's image format setting. Changes of the active model or the image format are
 * announced by a shell event once they have taken hold.
 */
import type { ImageFormat, KestroRuntime } from '../../page-kit/shell-contract.js';
import { failureText, responseError } from '../../page-kit/common/failure-text.js';
import { modelStore } from './model-store.js';
import { fireShellEvent } from './shell-events.js';

export interface RuntimeDeps {
  openGeneralSettings(): void;
  setPointsBalance(value: unknown): void;
  refreshPointsBalance(): Promise<void>;
  reloadModules(): Promise<void>;
}

/** The object frame pages reach on their parent window; every member runs in the shell. */
export function createRuntime(deps: RuntimeDeps): KestroRuntime {
  return {
    getConfig: (group) => modelStore.getConfig(group),
    getModels: (group) => modelStore.getModels(group),
    setActiveModel(group, model) {
      // False means the change was not made, so no event goes out.
      if (!modelStore.setActiveModel(group, model)) return false;
      fireShellEvent('kestro-model-change', { group, model });
      return true;
    },
    getImageFormat: () => modelStore.getImageFormat(),
    setImageFormat,
    // Wrapped so that the function is looked up on deps at each call and keeps deps as its this.
    openGeneralSettings: () => deps.openGeneralSettings(),
    setPointsBalance: (value) => deps.setPointsBalance(value),
    refreshPointsBalance: () => deps.refreshPointsBalance(),
    reloadModules: () => deps.reloadModules(),
  };
}

/** Stores the page copy, then the service's; a refusal puts the page copy back. */
async function setImageFormat(value: unknown): Promise<ImageFormat> {
  // Read before the save below overwrites it; the catch needs it to restore the page copy.
  const previous = modelStore.getImageFormat();
  const format = modelStore.saveImageFormat(value);
  try {
    const response = await fetch('/api/settings/image-format', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ format }),
    });
    // fetch does not reject on an error status, so throwing here sends refusals through the same
    // rollback as a lost connection.
    if (!response.ok) throw new Error((await responseError(response)) ?? '图片格式保存失败。');
  } catch (error) {
    modelStore.saveImageFormat(previous);
    throw new Error(failureText(error, '图片格式保存失败。'));
  }
  fireShellEvent('kestro-image-format-change', { format });
  return format;
}
