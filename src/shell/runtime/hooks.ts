/**
 * What other parts of the shell plug in: the general settings dialog and the completion
 * sound (general-settings/install.ts). Unplugged, they do nothing.
 */
export const shellHooks = {
  openGeneralSettings: (): void => undefined,
  primeCompletionAudio: (): void => undefined,
};
