// The three fixed structures of a detail plan. Each pattern doubles as the value sent to the
// language model and as the shape that repair and validation hold a reply to.

export type PatternValue = string | number | boolean | readonly PatternValue[] | PatternObject;
/**
 * Repair and validation walk the keys of such an object recursively, so the order in which a
 * pattern lists its keys is also their order in the repaired value.
 */
export interface PatternObject {
  readonly [key: string]: PatternValue;
}

/**
 * A new field must also be added to `schema` and to screenDefaults(), which are both typed by this
 * interface. Repair copies only keys the pattern has, so a field missing there would be dropped
 * from replies.
 */
export interface ScreenSpec {
  /**
   * Counted from 1 and set from the screen's position by parse() and screenJSON(), whatever the
   * value held before.
   */
  screen_id: number;
  screen_name: string;
  module: string;
  purpose: string;
  conversion_goal: string;
  /**
   * The page holds this text as the screen's `title`, and screenJSON() writes that one back over
   * it. The same goes for sub_title with `copy` and notes with `visual`.
   */
  main_title: string;
  sub_title: string;
  campaign_mode: string;
  target_audience: { group: string; aesthetic: string; motivation: string };
  layout: { structure: string; product_position: string; text_safe_zone: string; visual_focus: string; reading_flow: string };
  product_consistency: {
    preserve_shape: boolean;
    preserve_color: boolean;
    preserve_logo: boolean;
    preserve_material: boolean;
    reference_priority: string;
  };
  camera: { type: string; angle: string; lens: string; framing: string };
  lighting: { source: string; style: string; color_temp: string; intensity: string; mood: string };
  background: { type: string; color: string; depth: string; props: string };
  scene_story: { emotion: string; ownership_feeling: string; usage_imagination: string };
  product: { state: string; angle: string; highlight: string };
  /**
   * Repair drops entries that are not strings and keeps the first three, so five points become
   * three. An entry over 500 characters is not cut but fails validation.
   */
  selling_point: string[];
  trust_signal: string;
  material_render: { texture: string; reflection: string; detail_level: string };
  style_keywords: string;
  retouching: { sharpness: string; contrast: string; luxury_finish: boolean; skin_or_surface_cleanup: boolean };
  notes: string;
}

/**
 * `as const` keeps the literal names from which ProductAnalysis is derived, so a key added here
 * changes the type, the pattern and the instruction together.
 */
export const analysisKeys = [
  'category', 'subcategory', 'usage_scenarios', 'material_inference', 'structure', 'visual_tier',
  'upgrade_direction', 'purchase_reason', 'fears', 'hesitations', 'closing_reason', 'motivation',
  'platform_strategy', 'price_strategy', 'aesthetic_strategy', 'campaign_strategy',
] as const;
export type ProductAnalysis = Record<(typeof analysisKeys)[number], string>;

export const visualKeys = [
  'primary_color', 'secondary_color', 'accent_color', 'lighting_logic', 'camera_language',
  'material_expression', 'scene_system', 'brand_anchor', 'page_rhythm',
] as const;
export type VisualSystem = Record<(typeof visualKeys)[number], string>;

/**
 * Freezes in place and returns the same reference, members before their owner. The value must be a
 * tree, because a cycle would recurse without end.
 */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Every key holding the same text, in the order of `keys`. */
export function filledRecord<K extends string>(keys: readonly K[], text: string): Record<K, string> {
  // The cast holds only once the loop has run, as the record starts without keys.
  const record = {} as Record<K, string>;
  for (const key of keys) record[key] = text;
  return record;
}

/**
 * Each value gives both the kind of a field and what repair puts in when the field is missing or
 * of another type: a missing lighting.color_temp becomes '5200K', most other texts ''. The one
 * entry in selling_point only marks a list, since repair turns a missing list into an empty one.
 */
export const schema: Readonly<ScreenSpec> = deepFreeze<ScreenSpec>({
  screen_id: 1,
  screen_name: '',
  module: '',
  purpose: '',
  conversion_goal: '',
  main_title: '',
  sub_title: '',
  campaign_mode: '',
  target_audience: { group: '', aesthetic: '', motivation: '' },
  layout: { structure: '', product_position: '', text_safe_zone: '', visual_focus: '', reading_flow: '' },
  product_consistency: {
    preserve_shape: true,
    preserve_color: true,
    preserve_logo: true,
    preserve_material: true,
    reference_priority: '',
  },
  camera: { type: '', angle: '', lens: '', framing: '' },
  lighting: { source: '', style: '', color_temp: '5200K', intensity: '', mood: '' },
  background: { type: '', color: '', depth: '', props: '' },
  scene_story: { emotion: '', ownership_feeling: '', usage_imagination: '' },
  product: { state: '', angle: '', highlight: '' },
  selling_point: [''],
  trust_signal: '',
  material_render: { texture: '', reflection: '', detail_level: '' },
  style_keywords: '',
  retouching: { sharpness: '', contrast: '', luxury_finish: true, skin_or_surface_cleanup: true },
  notes: '',
});

export const analysisSchema: Readonly<ProductAnalysis> = deepFreeze(filledRecord(analysisKeys, ''));
export const visualSchema: Readonly<VisualSystem> = deepFreeze(filledRecord(visualKeys, ''));

/** A fresh, mutable copy of the screen pattern. */
export function blankScreen(): ScreenSpec {
  // The clone is not frozen at any depth. A spread would copy the top level only and share the
  // frozen nested objects.
  return structuredClone(schema) as ScreenSpec;
}
