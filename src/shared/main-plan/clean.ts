import { cutUnits } from '../text-cut.js';

// Every text a plan takes from the language model or the form is cleaned the same way:
// only a text counts, trimmed and never longer than 4000 code units.

export const CLEAN_MAX = 4000;

export function clean(value: unknown): string {
  return typeof value === 'string' ? cutUnits(value.trim(), CLEAN_MAX) : '';
}

/** Without punctuation and symbols; letters, digits and spaces stay. */
export function withoutPunctuation(value: string): string {
  return value.replace(/[\p{P}\p{S}]/gu, '');
}

/** A main title as it is planned and prompted: cleaned, without punctuation, at most 120. */
export function cleanTitle(value: unknown): string {
  return cutUnits(withoutPunctuation(clean(value)), 120);
}

export { cutUnits };
