import type { ImageFormat } from '../../shared/image-format.js';

export const MAX_REMEMBERED_TASKS = 1000;

/** The output format of each submitted task until its last poll, for at most 1000 tasks. */
export function createGenerationFormats(limit = MAX_REMEMBERED_TASKS) {
  // A Map keeps its keys in order of first entry, and setting a held key keeps its place.
  const generationOutputFormats = new Map<string, ImageFormat>();
  return {
    rememberGenerationFormat(taskId: string, format: ImageFormat): void {
      if (taskId === '') return;
      generationOutputFormats.set(taskId, format);
      if (generationOutputFormats.size > limit) {
        const oldest = generationOutputFormats.keys().next();
        if (oldest.done !== true) generationOutputFormats.delete(oldest.value);
      }
    },
    /** The remembered format of a polled task, or the current format when it is not held. */
    formatOf(taskId: string, current: ImageFormat): ImageFormat {
      return generationOutputFormats.get(taskId) ?? current;
    },
    forget(taskId: string): void {
      generationOutputFormats.delete(taskId);
    },
    has(taskId: string): boolean {
      return generationOutputFormats.has(taskId);
    },
  };
}

export type GenerationFormats = ReturnType<typeof createGenerationFormats>;
