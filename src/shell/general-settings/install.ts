// The shell's general settings and completion sound, plugged into the shell's hooks.
import { HISTORY_KEY } from '../../shared/history-entry.js';
import { shellHooks } from '../runtime/hooks.js';
import { CompletionSound } from './completion-sound.js';
import { CompletionWatch } from './completion-watch.js';
import { installGeneralSettingsDialog } from './general-settings-dialog.js';

/** The completion sound state and its history listener: before any frame can write. */
export function installCompletionSound(win: Window & typeof globalThis): CompletionSound {
  const sound = new CompletionSound(win);
  const watch = new CompletionWatch(win.localStorage.getItem(HISTORY_KEY));
  shellHooks.primeCompletionAudio = () => void sound.prime();
  // Only frames' writes notify the shell; removing the list plays nothing.
  win.addEventListener('storage', (event) => {
    if (event.key !== HISTORY_KEY || event.newValue === null) return;
    for (let played = watch.succeededIn(event.newValue); played > 0; played -= 1) void sound.play();
  });
  return sound;
}

export function installGeneralSettings(win: Window & typeof globalThis, sound: CompletionSound): void {
  const dialog = installGeneralSettingsDialog(win.document, {
    runtime: () => win.KestroRuntime,
    sound,
    storage: win.localStorage,
    fetch: (input, init) => win.fetch(input, init),
  });
  shellHooks.openGeneralSettings = () => dialog.open();
}
