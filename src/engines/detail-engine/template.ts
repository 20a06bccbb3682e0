// The plan made without a language model: fixed texts that vary only by screen position.
import { analysisKeys, blankScreen, filledRecord, type ScreenSpec } from './patterns.js';
import { type BriefInput, type DetailStrategy, detailOf, wrapScreen } from './records.js';
import { languageInfo, modeOf } from './tables.js';
import * as T from './template-texts.js';

/**
 * Starts from blankScreen() and fills it from the language's tables. `i` is the zero-based
 * position and `n` the number of screens; the role supplies only the name, so two screens differ
 * by position alone.
 */
function templateScreen(lang: T.TemplateLanguage, role: string, i: number, n: number): ScreenSpec {
  const texts = T.TEMPLATE_TEXTS[lang];
  const odd = i % 2 === 1;
  const spec = blankScreen();
  spec.screen_id = i + 1;
  spec.screen_name = role;
  // The first test wins, so a plan of one screen gets moduleFirst. With n = 5, position 0 is
  // first, 4 is last and 1 to 3 are middle.
  spec.module = i === 0 ? texts.moduleFirst : i === n - 1 ? texts.moduleLast : texts.moduleMiddle;
  spec.purpose = texts.purpose;
  spec.conversion_goal = texts.conversionGoal;
  // Titles do not wrap as layouts do: a position past the end of the list gets an empty title.
  spec.main_title = T.TEMPLATE_TITLES[lang][i] ?? '';
  spec.sub_title = '';
  spec.campaign_mode = texts.campaignMode;
  spec.target_audience = { ...texts.audience };
  // Layouts repeat every six screens, cameras and backgrounds every three: position 7 takes layout
  // 1 and camera 1. The cast hides a missing entry from the compiler, so each language needs all
  // six.
  const layout = T.TEMPLATE_LAYOUTS[lang][i % 6] as (typeof T.TEMPLATE_LAYOUTS)['zh'][number];
  spec.layout = { ...layout, reading_flow: odd ? texts.readingFlowOdd : texts.readingFlowEven };
  spec.product_consistency.reference_priority = texts.referencePriority;
  spec.camera = { ...(T.TEMPLATE_CAMERAS[lang][i % 3] as ScreenSpec['camera']) };
  spec.lighting = { ...texts.lighting };
  spec.background = {
    type: T.TEMPLATE_BACKGROUNDS[lang][i % 3] ?? '',
    color: T.TEMPLATE_VISUAL[lang].primary_color,
    depth: odd ? texts.depthOdd : texts.depthEven,
    props: texts.props,
  };
  spec.scene_story = { ...texts.sceneStory };
  spec.product = { ...texts.product };
  // Left empty because no product facts reach this function.
  spec.selling_point = [];
  spec.trust_signal = '';
  spec.material_render = { ...texts.materialRender };
  spec.style_keywords = texts.styleKeywords;
  spec.retouching = { sharpness: texts.sharpness, contrast: texts.contrast, luxury_finish: true, skin_or_surface_cleanup: true };
  spec.notes = texts.notes;
  return spec;
}

export function template(brief: BriefInput): DetailStrategy {
  const detail = detailOf(brief);
  // The text tables are read for these two languages only, so others are refused before any
  // lookup; the check also narrows the type for `lang`.
  if (detail.language !== 'zh' && detail.language !== 'en') {
    throw new Error(`使用${languageInfo(detail.language).label}输出时，请将规划方式选择为“AI智能规划”。`);
  }
  const lang: T.TemplateLanguage = detail.language;
  const mode = modeOf(detail.mode);
  const roles = lang === 'en' ? mode.rolesEn : mode.roles;
  return {
    analysis: filledRecord(analysisKeys, T.TEMPLATE_TEXTS[lang].analysis),
    visual: { ...T.TEMPLATE_VISUAL[lang] },
    screens: roles.map((role, i) => wrapScreen(templateScreen(lang, role, i, roles.length))),
  };
}
