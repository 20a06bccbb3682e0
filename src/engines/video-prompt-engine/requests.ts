// The two texts of the chat request that asks a language model for an H3 video prompt.
import { systemLines, userParagraph } from './texts.js';
import { framePlan, imageCount, REFERENCE_FIELDS, seconds } from './values.js';

/**
 * Raw values are accepted: seconds, imageCount and framePlan coerce them, so an empty object means
 * 10 seconds, one picture and the default ratio.
 */
export interface ReferenceOptions {
  duration?: unknown;
  aspectRatio?: unknown;
  imageCount?: unknown;
  requirements?: unknown;
}

const pictureLabel = (k: number): string => `<Picture ${k}>`;
/**
 * Counting starts at 1 because validateReference looks for labels from 1 up to the count.
 */
const numbers = (count: number): number[] => Array.from({ length: count }, (_, i) => i + 1);

export function referenceSystem(options: ReferenceOptions = {}): string {
  const count = imageCount(options.imageCount);
  const plan = framePlan(options.aspectRatio);
  return systemLines({
    duration: seconds(options.duration).toFixed(2),
    count,
    labels: numbers(count).map(pictureLabel).join(', '),
    ratio: plan.ratio,
    guidance: plan.guidance,
    fields: REFERENCE_FIELDS,
  }).join('\n');
}

/**
 * Needs the same options as referenceSystem, or the two texts disagree. The duration is unpadded
 * here: 7.5 stays "7.5", while the system text says "7.50".
 */
export function referenceUser(options: ReferenceOptions = {}): string {
  const count = imageCount(options.imageCount);
  const plan = framePlan(options.aspectRatio);
  // Null and blank input end as '', which userParagraph takes as no requirements; a number 0 stays
  // "0".
  const requirements = typeof options.requirements === 'string' ? options.requirements.trim() : options.requirements == null ? '' : String(options.requirements).trim();
  return userParagraph({
    duration: String(seconds(options.duration)),
    ratio: plan.ratio,
    mapping: numbers(count).map((k) => `uploaded image ${k} is ${pictureLabel(k)}`).join('; '),
    guidance: plan.guidance,
    requirements,
  });
}
