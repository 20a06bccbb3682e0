// The fixed texts of the template plan, each in its Chinese and English form.
import type { ScreenSpec, VisualSystem } from './patterns.js';

/**
 * The template has texts for these two languages only, while a brief may carry any code of the
 * language table. A code such as 'ja' is valid there but is no key here, so one of the two must be
 * chosen before any of these tables is read.
 */
export type TemplateLanguage = 'zh' | 'en';
/**
 * Requires both languages, and one type T for the two forms, so a key missing on one side does not
 * compile. List lengths are not compared: the Chinese and English lists must be kept equally long
 * by hand, twelve titles, six layouts, three cameras and three backgrounds, or the same position
 * would lead to different entries.
 */
type Bilingual<T> = Readonly<Record<TemplateLanguage, T>>;

// Widened texts, so the Chinese and the English forms share one type.
const freeze = <T>(value: T): Readonly<T> => Object.freeze(value);
/**
 * Chinese comes first; both arguments share a type, so swapped forms would still compile. Freezing
 * is shallow and covers only the pair itself, which is why the lists and nested objects below each
 * have their own freeze call. A nested object added without one could be changed by one plan and
 * would then show in the next.
 */
const both = <T>(zh: T, en: T): Bilingual<T> => freeze({ zh, en });

/** Main titles by screen position; a mode has at most twelve screens. */
export const TEMPLATE_TITLES: Bilingual<readonly string[]> = both(
  freeze([
    '看见产品本身', '关键设计一览', '细节近距离呈现', '融入真实使用场景', '已知信息清晰呈现', '质感来自细节',
    '换个角度了解产品', '完整体验一页看懂', '选择适合自己的产品', '再次看见整体价值', '从细节到整体', '让产品自然融入生活',
  ]),
  freeze([
    'See the Product Clearly', 'Key Design at a Glance', 'A Closer Look at the Details', 'Made for Real-Life Use',
    'Verified Information Made Clear', 'Quality in the Details', 'Explore Another Angle', 'The Complete Product Story',
    'Find the Right Fit', 'A Final Look at the Whole', 'From Detail to Whole', 'Designed for Everyday Life',
  ]),
);

/**
 * A row is not yet a full layout: reading_flow is left out, and its texts stand in TEMPLATE_TEXTS
 * as an odd and an even form. Since six is even, positions that share a row also share their
 * parity, such as 1 and 7, so a row is paired with the same reading flow each time it returns.
 */
type TemplateLayout = Omit<ScreenSpec['layout'], 'reading_flow'>;
/**
 * The order is structure, product position, text zone, focus; all are strings, so the compiler
 * does not notice a swap. The product position and the text zone have to stay apart, as in the
 * first row with the product center-right and the text upper-left. Rows are shared: in an
 * eight-screen plan, positions 0 and 6 use the same frozen object, so a caller that wants to edit
 * one needs a copy.
 */
const row = (structure: string, product_position: string, text_safe_zone: string, visual_focus: string): TemplateLayout =>
  freeze({ structure, product_position, text_safe_zone, visual_focus });

/** Used by screen position modulo six. */
export const TEMPLATE_LAYOUTS: Bilingual<readonly TemplateLayout[]> = both(
  freeze([
    row('全幅产品海报，主体占画面约65%，标题与主体形成对角平衡', '居中偏右', '左上约30%', '产品整体'),
    row('左右图文分栏，产品与文案比例约6:4', '右侧', '左侧约40%', '关键外观'),
    row('一张主体图配两处局部放大卡片，卡片不得遮挡商品', '左侧', '右侧纵向区域', '可见结构细节'),
    row('沉浸式使用场景大图，底部悬浮信息卡', '居中', '底部约25%', '实际使用状态'),
    row('顶部标题、中部产品、底部三栏简洁信息卡', '居中', '顶部和底部', '已知信息'),
    row('近距离材质或工艺特写与小幅完整产品图组合', '左下', '右上约35%', '真实纹理'),
  ]),
  freeze([
    row('Full-bleed product poster; product occupies about 65%, with diagonal title balance', 'center-right', 'upper-left 30%', 'full product'),
    row('Split product-and-copy layout at roughly 6:4', 'right', 'left 40%', 'key appearance'),
    row('One main product view with two detail callout cards that do not cover it', 'left', 'right vertical zone', 'visible construction details'),
    row('Immersive usage-scene image with a floating information card at the bottom', 'center', 'bottom 25%', 'real usage state'),
    row('Headline above, product in the middle, three concise information cards below', 'center', 'top and bottom', 'verified information'),
    row('Close material or craft detail paired with a smaller full-product view', 'lower-left', 'upper-right 35%', 'real texture'),
  ]),
);

/**
 * The VisualSystem type demands all nine keys in each language, so a key added to visualKeys must
 * be given a text here twice. Where visualSchema holds only empty texts, these are ready to use.
 * The main and second colors are fixed, but the accent refers to the product's own color, so the
 * text holds for any product. Both forms are frozen and shared, so an edited plan needs its own
 * copy.
 */
export const TEMPLATE_VISUAL: Bilingual<Readonly<VisualSystem>> = both(
  freeze({
    primary_color: '暖白',
    secondary_color: '深灰',
    accent_color: '商品原色',
    lighting_logic: '柔和侧光，统一色温',
    camera_language: '真实产品摄影，整体与特写交替',
    material_expression: '仅还原参考图可见质感',
    scene_system: '干净商业背景',
    brand_anchor: '原始标志与一致留白',
    page_rhythm: '吸引、价值、信任、收尾',
  }),
  freeze({
    primary_color: 'Warm white',
    secondary_color: 'Dark gray',
    accent_color: 'Original product color',
    lighting_logic: 'Soft side lighting with consistent color temperature',
    camera_language: 'Realistic product photography, alternating full views and close-ups',
    material_expression: 'Preserve only the texture visible in references',
    scene_system: 'Clean commercial backgrounds',
    brand_anchor: 'Original logo and consistent whitespace',
    page_rhythm: 'Attention, value, trust, closing',
  }),
);

/**
 * Derived from ScreenSpec, so these entries fit a screen's camera field without conversion.
 */
type Camera = ScreenSpec['camera'];
/**
 * Takes type, angle, lens and framing in that order, all plain strings. With three cameras and six
 * layouts, each layout row meets the same camera whenever it returns: positions 2 and 5 both give
 * remainder 2, so the detail-card row and the close-up row get the macro camera, and positions 8
 * and 11 repeat this. Reordering one list without the other would pair the macro lens with a full
 * product view.
 */
const camera = (type: string, angle: string, lens: string, framing: string): Camera => freeze({ type, angle, lens, framing });

/** Used by screen position modulo three. */
export const TEMPLATE_CAMERAS: Bilingual<readonly Camera[]> = both(
  freeze([
    camera('商业产品摄影', '正面或参考图主角度', '50mm', '主体完整呈现'),
    camera('商业产品摄影', '轻微侧角', '50mm', '主体完整呈现'),
    camera('微距细节摄影', '贴近可见细节', '85mm macro', '细节与小幅整体结合'),
  ]),
  freeze([
    camera('Commercial product photography', 'Front or primary reference angle', '50mm', 'Show the complete product'),
    camera('Commercial product photography', 'Slight side angle', '50mm', 'Show the complete product'),
    camera('Macro detail photography', 'Close to visible detail', '85mm macro', 'Detail plus a small full view'),
  ]),
);

/** Used by screen position modulo three. */
export const TEMPLATE_BACKGROUNDS: Bilingual<readonly string[]> = both(
  freeze(['品牌色层次背景', '干净商业背景', '简洁场景或信息底板']),
  freeze(['Layered brand-color background', 'Clean commercial background', 'Simple scene or information panel']),
);

/** Every other text of a template screen, fixed or chosen by an odd or even position. */
export const TEMPLATE_TEXTS = both(
  freeze({
    analysis: '【未提供】模板规划不进行图片识别，请使用AI规划获取分析。',
    moduleFirst: '吸引层',
    moduleLast: '转化层',
    moduleMiddle: '价值层',
    purpose: '展示真实产品，帮助用户了解商品',
    conversionGoal: '了解产品',
    campaignMode: '仅按用户活动要求设计氛围',
    audience: freeze({ group: '按用户指定人群', aesthetic: '遵循用户审美标签', motivation: '【推断】实用型' }),
    readingFlowOdd: '从左到右，再到细节',
    readingFlowEven: '从上到下，先产品后文字',
    referencePriority: '高',
    lighting: freeze({ source: '柔和侧光', style: '棚拍', color_temp: '5200K', intensity: '中等', mood: '精致自然' }),
    depthOdd: '中等层次',
    depthEven: '轻微层次',
    props: '仅使用与商品用途相关且不抢主体的道具',
    sceneStory: freeze({ emotion: '清晰可信', ownership_feeling: '理解产品', usage_imagination: '不增加未知功能' }),
    product: freeze({ state: '参考图原始状态', angle: '参考图角度', highlight: '可见结构与细节' }),
    materialRender: freeze({ texture: '参考图真实纹理', reflection: '自然反光', detail_level: '高' }),
    styleKeywords: '统一品牌色与字体气质，版式多样，商业详情页排版',
    sharpness: '高',
    contrast: '中',
    notes: '模板未分析产品；缺少参数、背书、优惠、售后等依据时，改为真实产品展示，不生成对应宣传事实。',
  }),
  freeze({
    analysis: '[Not provided] Template planning does not analyze images. Use AI planning for analysis.',
    moduleFirst: 'Attention',
    moduleLast: 'Closing',
    moduleMiddle: 'Value',
    purpose: 'Show the real product and support purchase decisions',
    conversionGoal: 'Product understanding',
    campaignMode: 'Use the requested campaign only as a visual direction',
    audience: freeze({
      group: 'As specified by the user',
      aesthetic: 'Follow the requested aesthetic tags',
      motivation: '[Inferred] Practical use',
    }),
    readingFlowOdd: 'Left to right, then details',
    readingFlowEven: 'Top to bottom, product before copy',
    referencePriority: 'high',
    lighting: freeze({ source: 'Soft side light', style: 'Studio', color_temp: '5200K', intensity: 'Medium', mood: 'Refined and natural' }),
    depthOdd: 'Moderate depth',
    depthEven: 'Subtle depth',
    props: 'Only subtle props relevant to the product use',
    sceneStory: freeze({
      emotion: 'Clarity and credibility',
      ownership_feeling: 'Understanding the product',
      usage_imagination: 'Do not add unverified functions',
    }),
    product: freeze({ state: 'Original reference state', angle: 'Reference angle', highlight: 'Visible structure and detail' }),
    materialRender: freeze({ texture: 'Actual reference texture', reflection: 'Natural reflection', detail_level: 'high' }),
    styleKeywords: 'Consistent brand palette and typography, varied layouts, ecommerce detail-page design',
    sharpness: 'high',
    contrast: 'medium',
    notes:
      'Template does not analyze the product. Replace unsupported specifications, evidence, promotions and service claims with real product views.',
  }),
);
