// The console's display labels and choices. A value without a label shows as it is.

export const LABELS: Readonly<Record<string, string>> = {
  gpt_image: 'GPT Image',
  'gpt-image': 'GPT Image',
  'nano-banana': 'Nano Banana',
  llm: '大语言模型',
  composite: '综合模型',
  custom: '其他',
  image_generation: '图片生成',
  prompt_analysis: '提示词分析',
  layer_decomposition: '图层拆分',
  image_upscale: '清晰放大',
  video_generation: '视频生成',
  general_processing: '综合处理',
  request: '每次',
  image: '每张',
  second: '成片每秒（旧）',
  output_second: '成片每秒',
  compute_second: '运算每秒',
  rh_coin: '每 RH 币',
  actual_cost: '每元实际成本',
};

/** A value's label in a table, or the value itself as text. */
const labelIn =
  (table: Readonly<Record<string, string>>) =>
  (value: unknown): string => {
    const text = value === undefined || value === null ? '' : String(value);
    // Only the table's own keys count. A plain lookup of a value such as "constructor" would find
    // an inherited function instead of a label; here it comes back as its own text.
    return Object.hasOwn(table, text) ? (table[text] as string) : text;
  };

/**
 * Must stand above the choice lists, which call it while the module loads.
 */
export const label = labelIn(LABELS);

export interface Choice {
  value: string;
  label: string;
}
/**
 * Keeps the given order and pairs each value with its label, so 'llm' becomes { value: 'llm',
 * label: '大语言模型' }.
 */
const choices = (values: readonly string[]): readonly Choice[] => values.map((value) => ({ value, label: label(value) }));

export const PROVIDER_CHOICES = choices(['gpt-image', 'nano-banana', 'llm', 'composite', 'custom']);
export const TASK_TYPE_CHOICES = choices([
  'image_generation',
  'prompt_analysis',
  'layer_decomposition',
  'image_upscale',
  'video_generation',
  'general_processing',
]);
/**
 * 'second' is left out, so it can't be picked from this list, though `label` still has a name for
 * it.
 */
export const BILLING_OPTIONS = choices(['request', 'image', 'output_second', 'compute_second', 'rh_coin', 'actual_cost']);
/**
 * Filtered from the full list, so order and labels follow `BILLING_OPTIONS`; an entry removed
 * there disappears here too.
 */
export const COMPOSITE_BILLING_OPTIONS = BILLING_OPTIONS.filter((option) => option.value === 'rh_coin' || option.value === 'actual_cost');

export const COMPOSITE_MODEL_NAME = '综合模型';

const AUDIT_LABELS: Readonly<Record<string, string>> = {
  'admin.bootstrap': '创建管理员',
  'admin.login': '管理员登录',
  'settings.update': '修改平台设置',
  'pricing.upsert': '保存计费规则',
  'pricing.delete': '删除计费规则',
  'points.adjust': '调整账号积分',
};

export const auditLabel = labelIn(AUDIT_LABELS);

const CHARGE_STATUS_LABELS: Readonly<Record<string, string>> = {
  charged: '已计费',
  unpriced: '未配置价格',
  not_chargeable: '不计费',
  insufficient: '积分不足',
  missing_usage_metric: '平台未返回计费数据',
};

const chargeStatus = labelIn(CHARGE_STATUS_LABELS);
/**
 * A missing or empty status gives an empty label and so becomes a dash, while an unlisted status
 * still shows as its own text.
 */
export const chargeStatusLabel = (status: unknown): string => chargeStatus(status) || '—';
