// What the prompt library panel shows and writes, free of the page.

export interface PromptEntry {
  id: string;
  description: string;
  prompt: string;
  createdAt?: string;
  updatedAt?: string;
}

const PREVIEW_LENGTH = 86;

/** Whether a prompt matches the search text: its description, a line break and its text, in lower case. */
export function matchesSearch(entry: PromptEntry, search: string): boolean {
  const keyword = search.trim().toLowerCase();
  if (keyword === '') return true;
  return `${entry.description}\n${entry.prompt}`.toLowerCase().includes(keyword);
}

/** A card's preview: every run of white space one blank, then the first 86 characters. */
export function previewOf(prompt: string): string {
  return prompt.replace(/\s+/g, ' ').slice(0, PREVIEW_LENGTH);
}

export type FillMode = 'append' | 'replace';

/** The field's new text: appended after the old text without its trailing white space, or the prompt alone. */
export function filledText(oldText: string, prompt: string, mode: FillMode): string {
  const kept = oldText.replace(/\s+$/, '');
  return mode === 'append' && kept !== '' ? `${kept}\n${prompt}` : prompt;
}

/** The list after a save: the saved entry in place of its old self, or first. */
export function withSaved(list: readonly PromptEntry[], saved: PromptEntry): PromptEntry[] {
  const index = list.findIndex((entry) => entry.id === saved.id);
  if (index < 0) return [saved, ...list];
  const next = [...list];
  next[index] = saved;
  return next;
}
