// How a frame page reaches the shell: the runtime on the shell window and its events.
// The types are the shell contract (`shell-contract.ts`).

import type { ImageFormat, KestroRuntime, ShellEventName, ShellEvents } from './shell-contract.js';

export type { ImageFormat, KestroRuntime, ModelGroupName, ResolvedModelConfig, ShellEventName, ShellEvents } from './shell-contract.js';

/** The window the shell runs in: the parent of a frame page, else this window. */
export function shellWindow(): Window {
  try {
    if (window.parent && window.parent !== window && window.parent.document) return window.parent;
  } catch {
    // A foreign parent cannot be the shell.
  }
  return window;
}

/** The runtime, or undefined while the shell has not installed it (or outside the shell). */
export function getRuntime(): KestroRuntime | undefined {
  return shellWindow().KestroRuntime;
}

/** The output format for picture downloads: png outside the shell or when the shell cannot say. */
export function downloadFormat(): ImageFormat {
  try {
    return getRuntime()?.getImageFormat() ?? 'png';
  } catch {
    return 'png';
  }
}

/** Listens to a shell event on the shell window; answers the function that stops listening. */
export function onShellEvent<Name extends ShellEventName>(
  name: Name,
  listener: (event: CustomEvent<ShellEvents[Name]>) => void,
): () => void {
  const target = shellWindow();
  const handler = (event: Event): void => listener(event as CustomEvent<ShellEvents[Name]>);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
