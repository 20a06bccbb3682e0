/*
 * Holds the page's Chinese wording as data, so the view and the actions share one source. One
 * table is indexed by variant, one is common to both, and one maps analysis keys to labels; a
 * small function fills in the only message here that needs a number. Several entries are thrown as
 * error messages and reach the user through the status line.
 */
import type { SuiteVariant } from './suite-brief.js';

// What differs between the one-click main-image page and the detail page, in one table,
// and the texts both share.

export interface VariantTexts {
  /**
   * Used as page heading and document title, and as the prefix of the titles passed to generation.
   */
  toolName: string;
  subtitle: string;
  extraLabel: string;
  extraPlaceholder: string;
  primaryLabel: string;
  emptyText: string;
  /**
   * Assigned to the ratio select, so it must equal one of its option values; a value without a
   * matching option leaves nothing selected.
   */
  defaultRatio: string;
  countLabel: string;
  planningText: string;
  /**
   * Thrown as the error text when planning by language model is chosen without a complete
   * configuration, so it also names template planning as the way on.
   */
  noLlm: string;
}

/**
 * The Record type makes a variant without texts a compile error. The freeze covers the outer
 * object only, not the two tables inside it.
 */
export const variantTexts: Readonly<Record<SuiteVariant, VariantTexts>> = Object.freeze({
  main: {
    toolName: '一键主图',
    subtitle: '一次规划一套主图，突出商品、细节与卖点。',
    extraLabel: '补充要求',
    extraPlaceholder: '可填写真实卖点、材质、适用人群和特殊要求；留空则由模型根据图片分析商品。',
    primaryLabel: '一键生成　→',
    emptyText: '主视觉 · 卖点 · 细节 · 场景',
    defaultRatio: '1:1',
    countLabel: '主图数量',
    planningText: '正在分析产品并规划整套画面…',
    noLlm: '尚未配置语言模型。可切换为“模板规划”直接使用，或先保存语言模型配置。',
  },
  detail: {
    toolName: '自动详情页',
    subtitle: '从产品素材到完整详情页，分屏规划，统一视觉。',
    extraLabel: '产品信息与补充要求',
    extraPlaceholder: '可填写真实卖点、材质、参数、适用人群和特殊要求；留空则由模型分析产品，未填写的信息不会作为确定事实宣传。',
    primaryLabel: '一键规划并生成　→',
    emptyText: '产品识别 → 购买决策 → 平台与价格策略 → 统一视觉 → 分屏出图',
    defaultRatio: '9:16',
    countLabel: '详情页屏数',
    planningText: '正在执行商业引擎：产品识别、购买决策、平台与价格策略、视觉系统、逐屏规划…',
    noLlm: '请配置语言模型，或切换为模板规划。',
  },
});

/**
 * Some entries repeat limits that the code sets elsewhere. The limit of 6 pictures in dropNote and
 * tooMany matches the upload handler, and the 3 in concurrencyHint matches the option preselected
 * in the view, so change them together.
 */
export const TEXTS = Object.freeze({
  assets: '产品素材',
  dropLabel: '上传同一商品的图片',
  dropNote: '第一张作为主参考 · 最多 6 张',
  mainReference: '主参考',
  nameLabel: '商品名称',
  nameNote: '可选，不填由 AI 识别',
  namePlaceholder: '例如：女士针织开衫',
  optional: '可选',
  platformLabel: '电商平台',
  languageLabel: '输出语言',
  platformNote: '按平台通用要求与展示建议生成；具体类目和活动要求以商家后台为准。',
  advanced: '高级设置',
  pureProduct: '纯商品图（不加标题与文案）',
  planMode: '规划方式',
  planAuto: 'AI 智能规划（需语言模型）',
  planTemplate: '模板规划（无需语言模型）',
  concurrency: '同时生成数量',
  concurrencyNote: '每个页面独立计算',
  concurrencyHint: '默认并发 3 张，剩余图片自动排队。接口提示请求过多时，请降低并发；失败任务不会自动重复提交。',
  detailRatioHint: '比例与清晰度应用于每张图片，可将分屏拼成长图。',
  previewButton: '预览方案',
  startStatus: '上传素材后开始。生成会消耗所选接口的积分。',
  resultTitle: '创作方案与结果',
  generateRest: '生成未完成图片',
  exportPlan: '导出完整方案',
  exportLong: '导出长图',
  resultHint: '可编辑文案与画面描述、调整顺序。修改文案后需重做该张图片；生成文字请核对后使用。',
  emptyLine: '上传商品图，创建第一套方案',
  previewAlt: '生成图片预览',
  previewClose: '关闭预览',
  replan: '重新规划将替换当前方案。已生成的图片仍保留在历史中，是否继续？',
  actionFailed: '操作失败，请重试。',
  onlyPictures: '仅支持 JPG、PNG、WEBP 图片。',
  tooMany: '最多保留 6 张，其余未添加。',
  loaded: '素材已加载。可补充真实卖点或直接生成。',
  noImageConfig: '请先在模型接口设置中保存所选生图模型的配置。',
  planTimeout: '规划超时，请稍后重试或使用模板规划。',
  submitTimeout: '提交超时，可到历史核对任务状态后再重试，避免重复扣费。',
  pollTimeout: '结果查询超时，可到历史核对任务状态后再重试，避免重复扣费。',
  previewFailed: '预览加载失败，可重试下载',
  downloadFailed: '图片下载失败，请检查网络后重试。',
  plainHttpDownload: '这张图片是 http 地址，无法下载；可右键图片另存为。',
  missingScreens: '请先完成所有分屏，再导出长图。',
  stitching: '正在按当前顺序拼接长图…',
  encodeFailed: '长图导出失败，请减少分屏后重试。',
  longDone: '长图已导出（宽 1000 像素），分屏原图保留原始清晰度。',
  planDone: '完整方案已导出，包含产品分析、视觉系统及当前顺序的逐屏 JSON。',
  templateNote: '当前为模板，不包含AI产品识别分析。',
  editTitle: '标题',
  editCopy: '短文案',
  editVisual: '画面描述',
  editVisualFold: '编辑画面描述',
  jsonFold: '查看完整分屏 JSON',
  promptFold: '查看中文绘画提示词',
  generateOne: '生成本张',
  regenerate: '重新生成',
  remove: '移除',
  download: '下载',
});

/**
 * Expects a position counted from 1; the caller adds 1 to its array index.
 */
export const plainHttpInLong = (position: number): string => `第 ${position} 张是 http 地址，无法拼入长图，请重新生成该分屏后再导出。`;

/** The analysis panel's labels, in the order the fields are listed. */
export const ANALYSIS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  category: '产品类目',
  subcategory: '细分类目',
  usage_scenarios: '使用场景',
  material_inference: '材质推断',
  structure: '产品结构',
  visual_tier: '当前视觉档次',
  upgrade_direction: '视觉升级方向',
  purchase_reason: '为什么购买',
  fears: '用户顾虑',
  hesitations: '犹豫点',
  closing_reason: '成交理由',
  motivation: '消费动机',
  platform_strategy: '平台策略',
  price_strategy: '价格带策略',
  aesthetic_strategy: '审美策略',
  campaign_strategy: '活动策略',
  primary_color: '主色调',
  secondary_color: '辅助色',
  accent_color: '点缀色',
  lighting_logic: '光影逻辑',
  camera_language: '镜头语言',
  material_expression: '材质表达',
  scene_system: '场景体系',
  brand_anchor: '品牌视觉锚点',
  page_rhythm: '页面节奏',
});
