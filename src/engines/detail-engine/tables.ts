// The vocabularies of the detail page: output modes with their screen roles, aesthetic
// tags, languages, marketplaces, price bands and campaigns. Constant data only.

export type ModeKey = 'fast' | 'popular' | 'standard' | 'premium';

export interface DetailMode {
  readonly label: string;
  readonly roles: readonly string[];
  readonly rolesEn: readonly string[];
}

export interface LanguageEntry {
  readonly code: string;
  readonly label: string;
  readonly name: string;
  readonly native: string;
}

const freezeMode = (label: string, roles: string[], rolesEn: string[]): DetailMode =>
  Object.freeze({ label, roles: Object.freeze(roles), rolesEn: Object.freeze(rolesEn) });

/** Listed on the page in this order; the number of roles is the number of screens. */
export const modes: Readonly<Record<ModeKey, DetailMode>> = Object.freeze({
  fast: freezeMode(
    '精简5屏',
    ['首图海报', '核心卖点', '材质细节', '场景展示', '成交收尾'],
    ['Hero poster', 'Key benefits', 'Material details', 'Usage scene', 'Closing'],
  ),
  popular: freezeMode(
    '常规8屏',
    ['首图海报', '核心卖点', '痛点对比', '材质细节', '场景展示', '参数规格', '信任展示', '成交收尾'],
    ['Hero poster', 'Key benefits', 'Customer needs', 'Material details', 'Usage scene', 'Specifications', 'Trust', 'Closing'],
  ),
  standard: freezeMode(
    '完整10屏',
    ['首图海报', '核心卖点', '痛点对比', '技术背书', '材质细节', '参数规格', '场景展示', '用户人群', '活动促销', '售后承诺'],
    [
      'Hero poster', 'Key benefits', 'Customer needs', 'Product evidence', 'Material details',
      'Specifications', 'Usage scene', 'Target audience', 'Campaign', 'After-sales information',
    ],
  ),
  premium: freezeMode(
    '深度12屏',
    [
      '品牌主视觉', '设计理念', '核心卖点', '产品结构', '材质细节', '工艺特写',
      '技术背书', '生活方式', '使用场景', '参数规格', '礼赠价值', '服务收尾',
    ],
    [
      'Brand hero', 'Design direction', 'Key benefits', 'Product structure', 'Material details', 'Craft details',
      'Product evidence', 'Lifestyle', 'Usage scene', 'Specifications', 'Gifting context', 'Service information',
    ],
  ),
});

export const modeOrder: readonly ModeKey[] = Object.freeze(['fast', 'popular', 'standard', 'premium']);
export const defaultMode: ModeKey = 'popular';

export function isModeKey(value: unknown): value is ModeKey {
  return typeof value === 'string' && (modeOrder as readonly string[]).includes(value);
}

/** The mode of a key; an unknown key plans with the default mode rather than with none. */
export function modeOf(key: unknown): DetailMode {
  return modes[isModeKey(key) ? key : defaultMode];
}

export const tags: readonly string[] = Object.freeze([
  '极简感', '温暖感', '高级感', '科技感', '潮流感', '治愈感', '可爱感', '轻奢感', '自然感', '专业感',
]);

const language = (code: string, label: string, name: string, native: string): LanguageEntry =>
  Object.freeze({ code, label, name, native });

export const languages: readonly LanguageEntry[] = Object.freeze([
  language('zh', '中文', 'Simplified Chinese', '中文'),
  language('en', '英语', 'English', 'English'),
  language('ja', '日语', 'Japanese', '日本語'),
  language('ko', '韩语', 'Korean', '한국어'),
  language('fr', '法语', 'French', 'Français'),
  language('de', '德语', 'German', 'Deutsch'),
  language('es', '西班牙语', 'Spanish', 'Español'),
  language('pt', '葡萄牙语', 'Portuguese', 'Português'),
  language('ru', '俄语', 'Russian', 'Русский'),
  language('ar', '阿拉伯语', 'Arabic', 'العربية'),
  language('th', '泰语', 'Thai', 'ไทย'),
  language('vi', '越南语', 'Vietnamese', 'Tiếng Việt'),
  language('id', '印度尼西亚语', 'Indonesian', 'Bahasa Indonesia'),
]);

const zhEntry = languages[0] as LanguageEntry;

/** The entry of a code; any code the table lacks is treated as Chinese, the default. */
export function languageInfo(code: unknown): LanguageEntry {
  return languages.find((entry) => entry.code === code) ?? zhEntry;
}

/** Marketplace name to the strategy sentence the instruction hands the model. */
export const platforms: Readonly<Record<string, string>> = Object.freeze({
  '通用电商': '清晰展示产品本身、真实卖点与使用场景，整体易读易懂。',
  '淘宝 / 天猫': '突出产品的吸引力与细节质感，给出真实可信的购买理由。',
  '京东': '优先呈现有依据的参数规格、产品结构、品质细节与使用说明。',
  '拼多多': '直观呈现用途与实用价值，文案简短，不虚构低价或优惠。',
  '抖音电商': '首屏立刻抓住需求，以场景和产品效果构成短平快的内容。',
  '小红书电商': '以生活方式和使用体验为主，真实自然，不虚构用户评价。',
  '亚马逊': '以功能、细节和使用说明为主；搜索主图的纯白底、无文字规则不适用于详情内容。',
  'TikTok Shop': '适配移动端的简洁阅读，突出使用场景与产品特点。',
  'Shopee': '移动端版式清晰，突出用途、细节与已知规格。',
  'Lazada': '清楚展示产品价值、使用场景与有依据的规格。',
  '速卖通': '向跨境买家讲清用途、结构、尺寸等已知事实，避免难以理解的表达。',
  'eBay': '如实展示细节与已知成色，不虚构成色、配件或保障。',
  '独立站': '统一的品牌视觉，以价值、场景和细节串起连贯的品牌故事。',
});

export const platformNames: readonly string[] = Object.freeze(Object.keys(platforms));
export const defaultPlatform = '通用电商';

/** The strategy sentence of a marketplace, that of the general marketplace for any other. */
export function platformStrategy(name: string): string {
  return Object.hasOwn(platforms, name) ? (platforms[name] as string) : (platforms[defaultPlatform] as string);
}

export const priceBands: readonly string[] = Object.freeze(['0-59元', '60-199元', '200-499元', '500-999元', '1000+']);

export const campaigns: readonly string[] = Object.freeze([
  '日常销售', '新品首发', '618大促', '双11大促', '年货节', '清仓促销', '礼赠季', '开学季', '夏季上新', '冬季焕新',
]);
export const defaultCampaign = '日常销售';
