// H3PromptEngine: the texts that ask a language model for an H3 video prompt, and the repair
// and check of its answer. Pages load it as `H3PromptEngine`; tests import it.
import { normalizeReference, validateReference } from './video-prompt-engine/reference-check.js';
import { referenceSystem, referenceUser } from './video-prompt-engine/requests.js';
import { clean, framePlan, imageCount, REFERENCE_FIELDS, seconds } from './video-prompt-engine/values.js';

export type { FramePlan } from './video-prompt-engine/values.js';
export type { ReferenceOptions } from './video-prompt-engine/requests.js';
export type { ReferenceCheckOptions } from './video-prompt-engine/reference-check.js';

export const H3PromptEngine = Object.freeze({
  REFERENCE_FIELDS,
  seconds,
  imageCount,
  framePlan,
  clean,
  referenceSystem,
  referenceUser,
  normalizeReference,
  validateReference,
});

if (typeof document !== 'undefined') (globalThis as { H3PromptEngine?: typeof H3PromptEngine }).H3PromptEngine = H3PromptEngine;
