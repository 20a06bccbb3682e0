// The system text that asks the language model for a whole detail plan.
import { analysisSchema, schema, visualSchema } from './patterns.js';
import { type BriefInput, detailOf } from './records.js';
import { defaultPlatform, languageInfo, modeOf, platformStrategy } from './tables.js';
import * as T from './texts.js';

/**
 * Joins the fixed texts with the parts filled from the brief, one per line. A missing campaign
 * adds nothing after the campaign list.
 */
export function instruction(brief: BriefInput): string {
  const detail = detailOf(brief);
  // parse() looks up the same mode and rejects a reply with another number of screens, so the
  // count asked for here must come from these roles too.
  const roles = modeOf(detail.mode).roles;
  // An empty platform takes the default name. An unknown name stays as given, but
  // platformStrategy() pairs it with the general sentence.
  const platform = detail.platform === '' ? defaultPlatform : detail.platform;
  // The three patterns printed near the end are the same objects parse() repairs replies against,
  // so a changed key reaches both sides at once.
  return [
    T.INSTRUCTION_ROLE,
    T.instructionLanguageStep(languageInfo(detail.language)),
    T.INSTRUCTION_IDENTIFY,
    T.INSTRUCTION_DECISION,
    T.INSTRUCTION_PLATFORM_FAMILIES + T.instructionCurrentPlatform(platform, platformStrategy(platform)),
    T.INSTRUCTION_PRICE_BANDS + T.instructionCurrentPrice(detail.price),
    T.INSTRUCTION_AESTHETICS + T.instructionCurrentAesthetics(detail.aesthetics),
    T.INSTRUCTION_CAMPAIGNS + (detail.campaign === '' ? '' : T.instructionCurrentCampaign(detail.campaign)),
    T.INSTRUCTION_VISUAL_SYSTEM,
    T.instructionScreens(roles.length, roles),
    T.INSTRUCTION_ANSWER_FORM,
    T.INSTRUCTION_ANALYSIS_PATTERN + JSON.stringify(analysisSchema),
    T.INSTRUCTION_VISUAL_PATTERN + JSON.stringify(visualSchema),
    T.INSTRUCTION_SCREEN_PATTERN + JSON.stringify(schema),
    T.INSTRUCTION_CLOSING_RULES,
  ].join('\n');
}
