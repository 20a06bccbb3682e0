// The marketplaces the one-click main-image tool plans for, the output languages and the
// rule sentence every planning instruction and picture prompt carries. Constant data and
// pure functions only: the local service loads this module beside EcommercePlan.

export type PlatformKey = 'taobao' | 'jd' | 'pdd' | 'douyin' | 'xhs' | 'amazon' | 'ebay' | 'tiktok';

export interface PlatformRule {
  readonly name: string;
  readonly hint: string;
  readonly rule: string;
  /** The first picture must be a clean white-ground picture without added text. */
  readonly heroClean?: boolean;
  /** No picture of the set may carry added text or icons. */
  readonly noText?: boolean;
  /** Every picture must be square; generation refuses any ratio but 1:1. */
  readonly square?: boolean;
}

/** What the marketplace functions read of a brief. */
export interface MarketBrief {
  platform?: unknown;
  language?: unknown;
  withText?: unknown;
}

const row = (rule: PlatformRule): PlatformRule => Object.freeze(rule);

const platforms: Readonly<Record<PlatformKey, PlatformRule>> = Object.freeze({
  taobao: row({
    name: '淘宝 / 天猫',
    hint: '简洁商品展示，少量真实卖点，避免大面积营销贴纸。',
    rule: '首图展示完整商品，背景简洁，文案只放在空白处，不得用促销贴纸遮挡商品；后续图片展示细节、真实使用和搭配组合。',
  }),
  jd: row({
    name: '京东',
    hint: '清晰商品展示，优先干净浅色背景与材质细节。',
    rule: '首图使用干净的浅色或白色背景，商品端正清晰；后续图片突出真实结构、做工和使用场景；不做夸张装饰。',
  }),
  pdd: row({
    name: '拼多多',
    hint: '商品清楚易辨，精简卖点，不虚构价格或优惠。',
    rule: '商品在手机缩略图尺寸下清楚醒目，卖点精简；不堆砌密集文字，不虚构低价或促销优惠。',
  }),
  douyin: row({
    name: '抖音电商',
    hint: '用于商品卡主图，突出商品与实际使用效果。',
    rule: '面向商品卡展示：主体醒目，首图展示完整商品；后续图片展示真实使用和细节；不得做成视频封面，不加播放按钮或直播间界面。',
  }),
  xhs: row({
    name: '小红书电商',
    hint: '自然生活感商品图，避免伪装成用户评价。',
    rule: '商品清楚，背景符合真实使用场景，自然简洁；不得出现评论截图、订单、用户评价或平台界面。',
  }),
  amazon: row({
    name: '亚马逊',
    hint: '首张白底无新增文字；后续辅图可用所选语言展示真实卖点。',
    rule: '首图为纯白背景（RGB 255 255 255），展示所售完整商品，商品占画面至少 85%，不得被裁切；首图不得出现文字、图标、水印、边框、拼图或非随售道具；后续辅图可展示真实细节和使用场景。',
    heroClean: true,
  }),
  ebay: row({
    name: 'eBay',
    hint: '整套不添加文字、图标、水印；使用干净的商品展示图。',
    rule: '所有图片不得添加文字、图标、营销装饰、水印或边框；商品与实际售卖状态完全一致，保留商品自身标签。',
    noText: true,
  }),
  tiktok: row({
    name: 'TikTok Shop（美国站）',
    hint: '方形商品图，首张白底正面，整套无新增文字或图标。',
    rule: '每张图片均为方形彩色图片，尺寸不低于 600×600；首图为纯白背景正面图，后续图片展示其他角度和细节；不得出现文字、图标、边框或水印；保持真实商品摄影质感，不使用数字渲染的商品，不虚构配件。',
    heroClean: true,
    noText: true,
    square: true,
  }),
});

const languages: Readonly<Record<string, string>> = Object.freeze({
  zh: '简体中文',
  'zh-TW': '繁体中文',
  en: '英语',
  ja: '日语',
  ko: '韩语',
  de: '德语',
  fr: '法语',
  es: '西班牙语',
  it: '意大利语',
  pt: '葡萄牙语',
  ru: '俄语',
  ar: '阿拉伯语',
  th: '泰语',
  vi: '越南语',
  id: '印尼语',
  ms: '马来语',
});

const DEFAULT_PLATFORM: PlatformKey = 'taobao';
const DEFAULT_LANGUAGE = 'zh';

function platformKey(brief: MarketBrief | null | undefined): PlatformKey {
  const key = brief?.platform;
  return typeof key === 'string' && Object.hasOwn(platforms, key) ? (key as PlatformKey) : DEFAULT_PLATFORM;
}

function get(brief: MarketBrief | null | undefined): PlatformRule {
  return platforms[platformKey(brief)];
}

function languageCode(brief: MarketBrief | null | undefined): string {
  const code = brief?.language;
  return typeof code === 'string' && Object.hasOwn(languages, code) ? code : DEFAULT_LANGUAGE;
}

function language(brief: MarketBrief | null | undefined): string {
  return languages[languageCode(brief)] as string;
}

function allowsText(brief: MarketBrief | null | undefined, index: number): boolean {
  if (brief?.withText !== true) return false;
  const rule = get(brief);
  if (rule.noText) return false;
  return !(index === 0 && rule.heroClean);
}

function rules(brief: MarketBrief | null | undefined, index: number): string {
  const rule = get(brief);
  const sentences = [`目标平台：${rule.name}。${rule.rule}`];
  if (index === 0 && rule.heroClean) sentences.push('这是首图，必须使用纯白背景，不得添加任何文字、图标或装饰。');
  sentences.push(`新增文案使用${language(brief)}；商品自身的品牌和标签保持原样。`);
  if (languageCode(brief) === 'ar') sentences.push('阿拉伯语文字按从右到左排版。');
  sentences.push('平台规则优先于其他要求。');
  return sentences.join('');
}

export const MainPlatforms = Object.freeze({ platforms, languages, get, language, allowsText, rules });
