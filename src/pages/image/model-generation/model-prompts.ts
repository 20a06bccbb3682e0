// The model creation page's choices, texts and prompt rules, free of the page.

export type ModelMode = 'parameters' | 'reference';

/**
 * The label is more than display text: it is also the chip's value, the word written into the
 * prompts and the key pieceOf searches by. Renaming one changes all of these.
 */
export interface ModelOption {
  label: string;
  /** The sentence the option adds (body and style options). */
  piece?: string;
  /** Skin swatch colour. */
  swatch?: string;
  /** Style sample picture. */
  sample?: string;
}

export interface ModelGroup {
  key: 'skin' | 'framing' | 'gender' | 'body' | 'age' | 'style';
  label: string;
  options: readonly ModelOption[];
  /** The option chosen at load. */
  chosen: string;
}

/**
 * The keys become the body labels and their order the chip order. The group's default must remain
 * one of them.
 */
const BODY_PIECES = {
  标准: '自然匀称，肩、腰、胯比例均衡，四肢适中，体态健康真实，不偏瘦、不健硕、不丰满。',
  运动: '明显的运动型身材，肩背挺拔，肌肉线条清晰可见但不夸张，核心紧致、富有力量感，绝不是普通的柔弱身材。',
  性感: '成熟时尚的自然曲线身材，腰线清晰，肩、腰、胯对比明显，比例真实，姿态自信优雅，不低俗、不夸张。',
  丰满: '明显丰满但自然的身材，上臂、腰腹、臀部与大腿更圆润，曲线柔和协调，不是标准纤瘦身材，也不是夸张的肥胖。',
} as const;

/**
 * The position of an entry selects its sample picture: the first gets style-1.png, the fifth
 * style-5.png. Inserting or reordering entries shifts the pictures unless the files are renamed
 * too.
 */
const STYLE_PIECES = {
  高级脸: '高级商业时装面孔，骨相清晰、轮廓分明，妆容克制精致，发型利落，表情冷静自信，呈现奢侈品牌画册质感。',
  网红: '自然精致的社交媒体商业形象，清新时髦的妆容，轻盈有层次的发型，亲和、有镜头感的表情，明亮吸睛，不要过度磨皮或模板化网红脸。',
  时尚: '现代时装大片形象，简洁前卫的发型与妆容，自信有张力的姿态，克制自然的表情，呈现突出服装的当代时尚杂志氛围。',
  韩系: '干净柔和的韩系商业人像，清透自然的妆容，顺滑轻盈的发型，温柔的表情，明亮柔和、低对比的光线；只改变妆容、发型与氛围，绝不改变所选肤色与种族特征。',
  欧美: '欧美商业时尚摄影风格，更立体的妆容，清晰的眉眼，自然蓬松的头发，自信开朗的表情，利落的光线；只使用摄影与妆容语言，绝不改变所选肤色与种族特征。',
} as const;

/**
 * Shorter wordings of the default body and style, shown until a chip is chosen. If a group's
 * default changes, its text here has to follow.
 */
export const DEFAULT_BODY_HELP = '自然匀称，肩、腰、胯比例均衡，体态健康真实。';
export const DEFAULT_STYLE_HELP = '高级商业时装面孔，骨相清晰、妆容克制、表情冷静自信，呈现高级品牌画册质感。';

/**
 * Drives both the chips and the choices: each chosen value must match a label in its own group,
 * and each key of ModelGroup needs one entry, as the casts to full records rely on it.
 */
export const modelGroups: readonly ModelGroup[] = [
  {
    key: 'skin',
    label: '肤色',
    chosen: '混血',
    options: [
      { label: '中国原生', swatch: '#f7dacb' },
      { label: '欧洲', swatch: '#efc2aa' },
      { label: '欧美白皮', swatch: '#fff0e7' },
      { label: '混血', swatch: '#e7b182' },
      { label: '欧美小麦', swatch: '#ce895a' },
      { label: '拉美蜜色', swatch: '#a95e39' },
      { label: '黑皮焦糖', swatch: '#744024' },
    ],
  },
  { key: 'framing', label: '取景', chosen: '全身', options: [{ label: '全身' }, { label: '半身' }] },
  { key: 'gender', label: '性别', chosen: '女性', options: [{ label: '女性' }, { label: '男性' }] },
  { key: 'body', label: '身材', chosen: '标准', options: Object.entries(BODY_PIECES).map(([label, piece]) => ({ label, piece })) },
  { key: 'age', label: '年龄', chosen: '青年', options: ['儿童', '少年', '青年', '中年', '老年'].map((label) => ({ label })) },
  {
    key: 'style',
    label: '风格',
    chosen: '高级脸',
    options: Object.entries(STYLE_PIECES).map(([label, piece], index) => ({ label, piece, sample: `/assets/images/model-styles/style-${index + 1}.png` })),
  },
];

export type ModelChoices = Readonly<Record<ModelGroup['key'], string>>;

/**
 * Builds a new object on each call, so a caller may change its copy without touching modelGroups.
 */
export const defaultChoices = (): Record<ModelGroup['key'], string> =>
  Object.fromEntries(modelGroups.map((group) => [group.key, group.chosen])) as Record<ModelGroup['key'], string>;

/**
 * Gives an empty string for an unknown label and for an option without a piece, so the result can
 * go straight into a template.
 */
export function pieceOf(key: 'body' | 'style', label: string): string {
  return modelGroups.find((group) => group.key === key)?.options.find((option) => option.label === label)?.piece ?? '';
}

/**
 * Used by describeModel and again by imagePrompt, so the outfit is stated both to the language
 * model and in each image prompt.
 */
export const FIXED_WARDROBE =
  '服装固定为纯白色基础款短袖T恤和纯白色基础款短裤，均无图案、文字、标志、印花或装饰，简洁合身，四肢轮廓完整可见，不穿外套，不佩戴遮挡身体的配饰，便于后续换装；' +
  '全身取景时双脚穿同一双纯白色简约低帮运动鞋，鞋子完整、款式与颜色一致，不能只有一只鞋，不能左右不一致，不能赤脚；半身取景时不为展示鞋子而改变构图。';

export const SYSTEM_TEXT =
  '你是电商模特摄影提示词专家。保留用户的所有约束：把身材参数表达为可见的身体轮廓与比例，把风格参数表达为可见的妆容、发型、表情、姿态与摄影语言，不削弱、不改变所选肤色与种族特征；' +
  '白色T恤、白色短裤以及全身图中成对的白色低帮运动鞋是固定服装，不得省略，两只鞋完整且一致，不能缺鞋，不能赤脚。只输出图像提示词。';

/**
 * Empty in reference mode, where the picture defines the person and the chips must not contradict
 * it; styleRule does the same.
 */
export function bodyRule(mode: ModelMode, choices: ModelChoices): string {
  if (mode === 'reference') return '';
  return `身材表现硬性要求：选择的是“${choices.body}”，必须在全身轮廓、肩腰胯比例以及手臂和腿部形态上清晰体现：${pieceOf('body', choices.body)}`;
}

export function styleRule(mode: ModelMode, choices: ModelChoices): string {
  if (mode === 'reference') return '';
  return (
    `风格表现硬性要求：选择的是“${choices.style}”。${pieceOf('style', choices.style)}` +
    '风格必须通过妆容、发型、表情、姿态与摄影氛围体现，而不只是风格名称；所选肤色、性别与年龄优先，风格绝不改变人物的种族身份。'
  );
}

/**
 * The typed prompt counts only in reference mode, and the choices only in parameters mode. The
 * clothing is fixed in both.
 */
export function describeModel(mode: ModelMode, choices: ModelChoices, prompt: string): string {
  if (mode === 'reference') {
    // Blank or whitespace-only input is replaced by a default request for the person's look and a
    // white background.
    const extra = prompt.trim() || '保持人物气质与主要外貌特征，电商棚拍白底。';
    return `请根据参考人物图创建电商模特，只取该人物的身份、面部、发型与气质，不沿用参考图中的服装。${FIXED_WARDROBE} 补充要求：${extra}`;
  }
  // With the default choices this gives 取景：全身；性别：女性；年龄：青年.
  const rows = [`取景：${choices.framing}`, `性别：${choices.gender}`, `年龄：${choices.age}`].join('；');
  return (
    `创建电商模特。肤色：${choices.skin}；${rows}。${bodyRule(mode, choices)}身材差异必须清晰可见，不能弱化成相似的普通身材。` +
    `${styleRule(mode, choices)}${FIXED_WARDROBE}干净的影棚背景，人物自然，面部清晰。`
  );
}

/**
 * Wraps the description for the language model and repeats the clothing rules after it; the body
 * and style instructions are added only in parameters mode.
 */
export function userText(mode: ModelMode, description: string): string {
  const parameterRules =
    mode === 'parameters'
      ? '身材选择要转化为清晰可见的全身轮廓、肩腰胯比例以及手臂和腿部形态；风格选择要转化为可见的妆容、发型、表情、姿态与摄影氛围，而不是抽象标签；韩系或欧美风格只代表视觉风格，绝不改变所选肤色或种族身份；'
      : '';
  return (
    `请为电商模特生图整理一段完整中文提示词。${description}。${parameterRules}` +
    '白色基础款T恤、白色基础款短裤以及全身图中一双一致的纯白色简约低帮运动鞋必须保留在画面中，不得替换为连衣裙、长裤、外套或其他服装，不能只有一只鞋、鞋子不一致或赤脚；不要文字、水印、拼图，不要畸形的四肢或脚；只输出提示词。'
  );
}

/**
 * Repeats the rules after the reply, so they reach the image model even if the reply dropped them.
 * In reference mode the two empty rules leave blank lines in the join. The index counts from 0 and
 * the text from 1, so index 0 reads 第 1 张.
 */
export function imagePrompt(reply: string, mode: ModelMode, choices: ModelChoices, index: number): string {
  return [reply, bodyRule(mode, choices), styleRule(mode, choices), `固定服装要求：${FIXED_WARDROBE}`, `本批第 ${index + 1} 张，人物风格一致但面部细节和姿态自然变化。`].join('\n');
}
