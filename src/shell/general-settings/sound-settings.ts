// The stored preferences of the completion sound: mode and volume, free of the page.

export const SOUND_MODE_KEY = 'kestro-completion-sound-mode';
export const SOUND_VOLUME_KEY = 'kestro-completion-sound-volume';
export const DEFAULT_VOLUME = 0.65;

export type SoundMode = 'default' | 'custom';

export const soundMode = (stored: string | null | undefined): SoundMode => (stored === 'custom' ? 'custom' : 'default');

/** The volume in use: the stored percent over 100, clamped to 0-1; 0.65 when unset or no number. */
export function storedVolume(stored: string | null): number {
  if (stored === null || stored.trim() === '') return DEFAULT_VOLUME;
  const percent = Number(stored);
  return Number.isFinite(percent) ? clampVolume(percent / 100) : DEFAULT_VOLUME;
}

/** A given volume as a number clamped to 0-1; anything that is not a number counts as 0. */
export function clampVolume(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
}
