import type { ShellEventName, ShellEvents } from '../../page-kit/shell-contract.js';

/** Fires a shell event on the shell window, where every frame page listens. */
export function fireShellEvent<Name extends ShellEventName>(name: Name, detail: ShellEvents[Name], target: Window & typeof globalThis = window): void {
  target.dispatchEvent(new target.CustomEvent(name, { detail }));
}
