/*
 * Builds both ends of a remix run as text. `system` and `request` tell the analysis model how to
 * describe a reference picture as a JSON plan; its reply then goes to `finish`, which reads it
 * through `parsePlan` and wraps it with the ratio, the user's wish and execution rules for the
 * image model. The number of product pictures decides the mode throughout, so the same count has
 * to be passed at each step or the analysis and the final instruction will contradict each other.
 * Nothing is stored between calls, and an unreadable reply still yields a plan.
 */
import { isRecord } from '../shared/is-record.js';
import { stripFence } from '../shared/strip-fence.js';

// The hit remix page's texts: the analysis system and user texts of both modes, the design
// plan read from a reply, and the remix instruction the image model receives. The image
// model never sees the reference, so the plan must carry its whole design in words.

export type RemixMode = 'product' | 'variation';

const modeNames: Readonly<Record<RemixMode, string>> = { product: '锁定商品复刻', variation: '参考图裂变' };

export const FALLBACK_LAYOUT = '根据已完成的视觉分析执行高强度版式复刻';

/**
 * The mode is derived, not chosen: 0 product pictures give variation, 1 or more give product.
 */
function mode(productCount: number): RemixMode {
  return productCount > 0 ? 'product' : 'variation';
}

/** The mode's name as the page and the history titles show it. */
export function remixModeName(productCount: number): string {
  return modeNames[mode(productCount)];
}

const ROLE =
  '你是电商视觉解构、版式重构与商业摄影提示词专家。当前任务是「爆款复刻」：每张参考图都是一个独立任务，目标是用全新的内容复现参考图的构图骨架、空间关系和视觉节奏，' +
  '复刻强度要高到两张图放在一起时，一眼就能看出它们使用了同一种设计方法。';

/**
 * The picture numbers here hold for the analysis request only. In product mode the image model
 * gets the product pictures without the reference, so what was “图片2” is no longer second there.
 */
const MODE_TEXT: Readonly<Record<RemixMode, string>> = {
  product:
    '当前为锁定商品复刻模式：图片1是视觉参考图，图片2及之后是同一个目标商品的不同角度。图片模型只会收到这些产品图，收不到参考图，因此设计方案必须用文字完整承载参考图的视觉结构，' +
    '并锁定目标商品的外观、颜色、材质、结构、图案、标识和真实细节；不得沿用参考图中的人物身份、品牌、文案、水印或可识别的地点。',
  variation:
    '当前为参考图裂变模式：图片1是唯一的参考图。图片模型收不到这张图，因此你还必须识别其中的商品品类及其可见属性；画面要使用全新的人物身份和重新设计的内容，' +
    '不得沿用参考图的品牌、文案、水印或可识别的地点。',
};

/**
 * Points 1 to 7 match, in order, the seven keys of `composition` in PLAN_EXAMPLE, and point 8
 * matches `replacement`. Change the two together.
 */
const POINTS =
  '请逐项观察并具体写出以下八点，不得用“简约高级”“商业摄影”之类的空话代替：' +
  '1. 画面骨架：主体中心的位置、占画面宽度和高度的比例、四周留白；' +
  '2. 主体关系：数量、重叠、朝向、姿态、裁切、大小对比；有人物时写出人物与商品的接触方式和视线；' +
  '3. 镜头：景别、俯仰角、水平角度、透视、焦距感、景深、视觉中心和阅读路径；' +
  '4. 场景层次：前景、中景、背景各有什么、位于哪里；地点和道具可以更换，但元素的数量、位置、层次和作用要保持相近；' +
  '5. 版式：色块的形状与占比、文字安全区的位置和大小、卡片或装饰、对齐方式、层级与节奏；不得照抄任何文字；' +
  '6. 色彩与光线：主辅色比例、明暗分区、主光方向与软硬、色温、阴影落向、轮廓光和反射；' +
  '7. 三个识别点：让两张图第一眼就显得相关的三个关键点，写成必须保留的构图指令；' +
  '8. 替换内容：必须替换的人物、背景内容、道具、品牌和文字，替换时不得改变画面骨架。';

/**
 * Stringified from an object so the sample shown to the model is itself valid JSON. The values
 * describe what to write; they are not defaults.
 */
const PLAN_EXAMPLE = JSON.stringify({
  composition: {
    skeleton: '主体位置、占画面比例、裁切方式与上下左右留白',
    subject_relationship: '主体数量、朝向、姿态、重叠与接触关系',
    camera: '景别、机位、视角、焦距感、透视与景深',
    scene_layers: '前景、中景、背景的元素种类、方向与层次',
    layout: '色块、文字安全区、卡片或装饰、对齐方式与视线路径',
    color_lighting: '主辅色比例、明暗分区、主光、色温、阴影与反射',
    identity_points: ['识别点一', '识别点二', '识别点三'],
  },
  subject: '需要画出的商品或人物及其可见属性',
  replacement: '需要替换成全新内容的人物、背景内容、道具、品牌和文字',
  product_lock: '目标商品必须保持不变的外观与细节',
  avoid: ['禁止事项'],
});

const RULES =
  '规则：不得把复杂的参考版式简化为纯色背景上居中的商品，不得忽略参考图的主体位置、场景层次、道具关系或文字安全区；' +
  '用户补充要求拥有最高的创作优先级，但不能推翻商品的真实性、参考图与产品图的角色分工、输出数量或安全规则；' +
  '不得编造性能、参数、认证、销量、评价、价格或促销；参考图中的营销文字只是版式线索，不得照抄。';

/**
 * Phrases such as “图片1” are banned inside the values because the image model would look for a
 * picture it was not given, or take a product picture for the reference.
 */
const OUTPUT =
  '输出要求：只输出一个合法的 JSON 对象，不要代码块、前言、分析或任何其他文字；任何字符串值都不得包含依赖上游图片的说法（例如“参考图”“图片1”“图片2”“照着原图”）；' +
  '字段名和结构是给图片模型的指令，不是画面中可见的文案。';

function system(productCount: number): string {
  return [ROLE, MODE_TEXT[mode(productCount)], POINTS, `设计方案的 JSON 结构如下（值说明应填写的内容）：${PLAN_EXAMPLE}`, RULES, OUTPUT].join('\n\n');
}

function request(extra: string, ratio: string, productCount: number): string {
  // Trimmed first, so a wish of spaces only counts as none.
  const supplement = extra.trim();
  return [
    `输出比例：${ratio}`,
    `当前自动模式：${remixModeName(productCount)}`,
    `目标产品图数量：${productCount}`,
    `用户补充要求：${supplement === '' ? '无补充要求' : supplement}`,
    '参考强度：高。除用户明确要求修改的部分外，必须优先复现主体位置、占比、镜头、空间层次、色块结构、留白和阅读路径，而不是只做相似的风格。',
    '请分析所附图片，并按系统给出的结构只输出一个合法的 JSON 对象。',
  ].join('\n');
}

function readObject(text: string): Record<string, unknown> | undefined {
  try {
    // Valid JSON need not be an object; a value isRecord rejects is treated like a parse failure,
    // and parsePlan moves on to its next attempt.
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The design plan of a reply: the whole text, else its outermost braces, else the text as the layout. */
function parsePlan(raw: string): Record<string, unknown> {
  // `?? ''` covers a missing reply at run time, which the declared type does not admit.
  const text = stripFence(String(raw ?? ''), 'json').trim();
  const whole = readObject(text);
  if (whole) return whole;
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  // Rescues an object wrapped in chatter: in `OK {"a":1}!` the braces sit at 3 and 9, and slice(3,
  // 10) gives `{"a":1}`.
  if (first >= 0 && last > first) {
    const inner = readObject(text.slice(first, last + 1));
    if (inner) return inner;
  }
  // Prose is kept as the layout instead of being dropped; only an empty reply gets
  // FALLBACK_LAYOUT. This step makes parsePlan total: it returns an object for any text.
  return { composition: { layout: text === '' ? FALLBACK_LAYOUT : text } };
}

function executionRules(ratio: string, supplement: string, productCount: number): string[] {
  return [
    `生成一张完整的电商图片，画面比例严格为 ${ratio}，不得用边框或空白留边去模仿比例。`,
    '构图优先级高：主体位置、占比、裁切、从前景到背景的层次、镜头角度、色块、文字安全区、道具关系和光线方向都要严格执行，不得简化为普通的居中棚拍。',
    mode(productCount) === 'product'
      ? '所有输入图片都是同一个目标商品的不同角度，必须锁定它真实的外观、颜色、材质、结构、图案、标识和细节；参考图没有发送给你，不得画出参考图中的人物、背景、地点、道具、文字或品牌。'
      : '本次没有输入任何图片：按分析出的商品品类，用相同的设计逻辑创作一张全新的图片，使用新的人物、新的背景并重新组合道具，不得出现参考图的文字、品牌、水印、人物身份或独特装饰。',
    `优先执行用户补充要求：${supplement === '' ? '无' : supplement}。`,
    '不得出现未经证实的卖点、参数、认证、价格、促销或评价。',
    '不得出现界面控件、拼贴边框或无关水印。',
  ];
}

/** The compact JSON instruction the image model receives for one copy. */
function finish(prompt: string, extra: string, ratio: string, productCount: number): string {
  const supplement = extra.trim();
  // `count` is fixed at 1, so one instruction asks for one picture. The plan is nested as an
  // object, not as a quoted string, which keeps its keys readable to the model.
  return JSON.stringify({
    task: 'create_one_hit_product_remix_image',
    output: { count: 1, canvas_ratio: ratio, format: 'single_complete_ecommerce_image', visible_instruction_keys: false },
    reference_strength: 'high',
    design_plan: parsePlan(prompt),
    product_input: mode(productCount) === 'product' ? '目标商品不同角度产品图' : '无产品图，仅按分析结果重新创作',
    user_requirement: supplement === '' ? '无' : supplement,
    execution_rules: executionRules(ratio, supplement, productCount),
  });
}

export const HitRemixPrompt = Object.freeze({ mode, system, request, parsePlan, finish });

export type HitRemixPromptApi = typeof HitRemixPrompt;

declare global {
  var HitRemixPrompt: HitRemixPromptApi | undefined;
}

// Importing the module also publishes the object globally; code that runs earlier finds undefined,
// as the declared type says.
globalThis.HitRemixPrompt = HitRemixPrompt;
