import type { ShellEventName } from '../../page-kit/kestro-runtime.js';

/** Fires a shell event on the shell window, where every frame page listens. */
export function fireShellEvent(name: ShellEventName, detail?: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}
