// The image prompt of one screen: the screen's structure with the brief and the plan's visual
// system, as one compact JSON text.
import { visualSchema, type VisualSystem } from './patterns.js';
import { type BriefInput, detailOf, type PlanScreen, type ProductBrief } from './records.js';
import { checkLanguage } from './language-check.js';
import { withDefaults } from './repair.js';
import { screenJSON } from './screen-json.js';
import { languageInfo } from './tables.js';
import { GENERATION_RULES, PROMPT_TASK } from './texts.js';

/**
 * Anything that is not a string becomes an empty text, so product fields of another type do not
 * reach the prompt.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Chinese and English get a plain name; other codes get both names from the table, so 'ja' gives
 * "Japanese (日本語)".
 */
function outputLanguage(code: string): string {
  if (code === 'zh') return 'Chinese';
  if (code === 'en') return 'English';
  const entry = languageInfo(code);
  return `${entry.name} (${entry.native})`;
}

/**
 * Throws instead of returning a prompt when checkLanguage() finds Chinese in the visible copy.
 * `index` counts from 0.
 */
export function prompt(
  brief: BriefInput,
  screen: Partial<PlanScreen>,
  index: number,
  total: number,
  visual: Partial<VisualSystem> | undefined,
  ratio: string = 'auto',
): string {
  const detail = detailOf(brief);
  // When the brief is the detail part alone, it has no name, extra or facts, and text() turns each
  // into ''.
  const product = brief as ProductBrief;
  // Writes the page's title, copy and visual over the spec, so it has to run before the language
  // check.
  const spec = screenJSON(screen, index);
  // Copy edited on the page falls under the same check as the planned copy.
  checkLanguage(spec, detail);
  // Key order here is the order in the prompt. Index 0 of 8 gives "1/8", `facts` counts only when
  // `extra` is empty, and a missing visual system becomes its nine keys with empty texts.
  return JSON.stringify({
    task: PROMPT_TASK,
    screen_progress: `${index + 1}/${total}`,
    canvas_ratio: ratio,
    output_language: outputLanguage(detail.language),
    input: {
      product_name: text(product.name),
      core_selling_points: text(product.extra) || text(product.facts),
      brand: detail.brand,
      platform: detail.platform,
      price_band: detail.price,
      target_audience: detail.audience,
      aesthetic_tags: detail.aesthetics,
      competitor_style: detail.competitor,
      campaign: detail.campaign,
    },
    reference_priority: {
      image_1: '最高优先级产品图',
      later_images: '同一产品的补充角度',
      preserve_shape: true,
      preserve_color: true,
      preserve_logo: true,
      preserve_material: true,
    },
    visual_system: withDefaults(visual, visualSchema),
    screen_specification: spec,
    generation_rules: GENERATION_RULES,
  });
}
