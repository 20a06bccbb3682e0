/**
 * What other parts of the shell plug in when they are built: the general settings
 * dialog and the completion sound. Until then they do nothing.
 */
export const shellHooks = {
  openGeneralSettings: (): void => undefined,
  primeCompletionAudio: (): void => undefined,
};
