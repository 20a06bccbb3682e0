// The language model's plan, read, repaired and checked into a strategy the page can edit.
import { analysisSchema, schema, visualSchema } from './patterns.js';
import { type BriefInput, type DetailStrategy, detailOf, type PlanScreen, wrapScreen } from './records.js';
import { stripFence } from '../../shared/strip-fence.js';
import { checkLanguage } from './language-check.js';
import { conform, validate, withDefaults } from './repair.js';
import { screenDefaults } from './screen-defaults.js';
import { modeOf } from './tables.js';

/**
 * Arrays are excluded, so a reply that is a bare list of screens has no members and fails the
 * screen count.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Reads own keys only, so a missing key never yields something inherited from the prototype.
 */
const member = (value: unknown, key: string): unknown => (isObject(value) && Object.hasOwn(value, key) ? value[key] : undefined);

function readJSON(raw: unknown): unknown {
  const text = stripFence(String(raw ?? ''), 'json');
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`详情方案不是有效的JSON，请重新规划。（${reason}）`);
  }
}

export function parse(raw: unknown, brief: BriefInput): DetailStrategy {
  const detail = detailOf(brief);
  const reply = readJSON(raw);
  // A missing or misshapen analysis does not fail: each of its keys becomes an empty text. Only a
  // text over 4000 characters throws, naming a path such as product_analysis.fears.
  const analysis = conform(member(reply, 'product_analysis'), analysisSchema, 'product_analysis');
  const visual = conform(member(reply, 'visual_system'), visualSchema, 'visual_system');
  const count = modeOf(detail.mode).roles.length;
  const items = member(reply, 'screens');
  // Unlike single fields, the number of screens is not repaired: with 'popular', 7 screens instead
  // of 8 throw.
  if (!Array.isArray(items) || items.length !== count) {
    throw new Error(`详情方案必须包含 ${count} 屏，请重新规划。`);
  }
  const screens: PlanScreen[] = items.map((item: unknown, index) => {
    // Fills gaps with the defaults of this position. An empty text from the model has the right
    // type and is kept.
    const spec = withDefaults(item, screenDefaults(index, detail));
    spec.screen_id = index + 1;
    // Replaces whatever the model answered, so a preserve_logo of false does not survive.
    spec.product_consistency = {
      preserve_shape: true,
      preserve_color: true,
      preserve_logo: true,
      preserve_material: true,
      reference_priority: '高',
    };
    spec.retouching.luxury_finish = true;
    spec.retouching.skin_or_surface_cleanup = true;
    // The repair against the screen's defaults already gave every key of the pattern.
    validate(spec, schema, `screens[${index}]`);
    return wrapScreen(spec);
  });
  // Looks only at titles, selling points and the trust signal. Their defaults are empty, so the
  // Chinese defaults of other fields do not make an English plan fail.
  checkLanguage(screens, detail);
  return { analysis, visual, screens };
}
