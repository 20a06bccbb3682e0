// The value rules of the video prompt: duration, picture count, frame plan and fence cleaning.
import { stripFence } from '../../shared/strip-fence.js';
import { DEFAULT_RATIO, FRAME_GUIDANCE, TALL_PORTRAIT_GUIDANCE } from './texts.js';

export const REFERENCE_FIELDS: readonly string[] = Object.freeze([
  'subject_definitions:',
  'summary:',
  'retention_analysis:',
  'detailed_description:',
  'overall_soundscape:',
  'non_diegetic_music:',
]);

export interface FramePlan {
  ratio: string;
  guidance: string;
}

function asNumber(value: unknown): number {
  // Symbols and objects that refuse conversion read as no number at all.
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Duration in seconds, 5 to 20; 10 when the value is no number. */
export function seconds(value: unknown): number {
  const number = asNumber(value);
  return Number.isFinite(number) ? clamp(number, 5, 20) : 10;
}

/** Picture count, a whole number from 1 to 3. */
export function imageCount(value: unknown): number {
  const number = asNumber(value);
  if (number === 0 || Number.isNaN(number)) return 1;
  return clamp(Math.trunc(number), 1, 3);
}

const asText = (value: unknown): string => {
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
};

export function framePlan(value: unknown): FramePlan {
  const ratio = asText(value).trim() || DEFAULT_RATIO;
  const row = FRAME_GUIDANCE.find(([prefix]) => ratio.startsWith(prefix));
  return { ratio, guidance: row ? row[1] : TALL_PORTRAIT_GUIDANCE };
}

/** The text without surrounding white space and without one fence of three back-ticks. */
export function clean(value: unknown): string {
  return stripFence(asText(value), 'text').trim();
}
