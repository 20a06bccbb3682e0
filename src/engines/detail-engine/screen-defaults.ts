// What a screen holds when the model left a field out: the pattern filled for its position.
import type { ScreenSpec } from './patterns.js';
import type { DetailBrief } from './records.js';
import { defaultCampaign, modeOf } from './tables.js';
import { defaultNote } from './texts.js';

/**
 * Taken from ScreenSpec, so a layout key added there makes the helper below fail to compile until
 * it is filled.
 */
type Layout = ScreenSpec['layout'];

/**
 * All five arguments are strings, so a swapped pair still compiles; keep the order of the keys.
 * The result is frozen because one layout serves several screens.
 */
const layout = (structure: string, product_position: string, text_safe_zone: string, visual_focus: string, reading_flow: string): Layout =>
  Object.freeze({ structure, product_position, text_safe_zone, visual_focus, reading_flow });

/** Used by screen position modulo six. */
export const defaultLayouts: readonly Layout[] = Object.freeze([
  layout('全幅产品海报，主体与标题形成清晰视觉层级', '居中偏右', '左上留白区', '产品整体', '从主标题到产品主体'),
  layout('左右图文分栏，产品与信息保持均衡', '右侧', '左侧信息区', '核心卖点', '从产品到左侧信息'),
  layout('主体图配局部细节放大卡片', '左侧主体区', '右侧卡片区', '结构与工艺细节', '从整体到局部细节'),
  layout('沉浸式使用场景大图配底部信息区', '画面中心', '底部留白区', '真实使用状态', '从场景到产品再到信息'),
  layout('顶部标题、中部产品、底部信息卡片', '居中', '顶部与底部', '已确认产品信息', '从标题到产品再到信息卡'),
  layout('材质特写与小幅完整产品组合', '左下或中心', '右上留白区', '真实纹理', '从材质细节回到产品整体'),
]);

/**
 * Builds a new object on each call, which withDefaults() uses as the pattern for one screen. The
 * titles, selling points and trust signal stay empty: Chinese text there would make
 * checkLanguage() throw for a plan in English, while the other fields are not looked at.
 */
export function screenDefaults(index: number, detail: DetailBrief): ScreenSpec {
  // `index` counts from 0. One past the last role gives an empty name, which also goes into the
  // default note.
  const role = modeOf(detail.mode).roles[index] ?? '';
  // Layouts repeat after six screens: index 7 gives 7 % 6 = 1, the split layout. The spread makes
  // an editable copy of the frozen entry. An audience of spaces alone counts as missing, but a
  // campaign is replaced only when it is exactly empty. The empty selling_point still tells repair
  // to expect a list, so points from the model are kept.
  return {
    screen_id: index + 1,
    screen_name: role,
    module: '详情展示',
    purpose: '展示真实产品信息',
    conversion_goal: '帮助用户理解产品并完成购买判断',
    main_title: '',
    sub_title: '',
    campaign_mode: detail.campaign === '' ? defaultCampaign : detail.campaign,
    target_audience: {
      group: detail.audience.trim() === '' ? '按产品与平台匹配' : detail.audience.trim(),
      aesthetic: '按所选设计风格执行',
      motivation: '了解产品真实价值',
    },
    layout: { ...(defaultLayouts[index % defaultLayouts.length] as Layout) },
    product_consistency: {
      preserve_shape: true,
      preserve_color: true,
      preserve_logo: true,
      preserve_material: true,
      reference_priority: '高',
    },
    camera: { type: '商业产品摄影', angle: '按本屏主题选择合适角度', lens: '自然透视', framing: '完整展示主体或明确细节' },
    lighting: { source: '柔和商业光线', style: '自然真实', color_temp: '5200K', intensity: '中等', mood: '清晰可信' },
    background: {
      type: '与产品和本屏主题匹配的商业背景',
      color: '遵循统一视觉系统',
      depth: '自然层次',
      props: '仅使用不抢主体的相关道具',
    },
    scene_story: { emotion: '清晰可信', ownership_feeling: '便于理解产品', usage_imagination: '真实使用情境' },
    product: { state: '保持产品真实状态', angle: '按本屏主题展示', highlight: '可见结构与真实细节' },
    selling_point: [],
    trust_signal: '',
    material_render: { texture: '保留产品图可见真实纹理', reflection: '自然反光', detail_level: '高' },
    style_keywords: '统一品牌视觉与清晰电商排版',
    retouching: { sharpness: '高', contrast: '中', luxury_finish: true, skin_or_surface_cleanup: true },
    notes: defaultNote(role),
  };
}
