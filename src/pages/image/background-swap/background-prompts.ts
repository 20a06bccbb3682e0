// The background swap page's texts and prompt rules, free of the page: the description
// of a run, the language model's system text, the pose lines of the given-background
// mode, the lighting rule and the picture order of both models.

export type BackgroundMode = 'prompt' | 'reference';

export const modeTitles: Readonly<Record<BackgroundMode, string>> = { prompt: '提示词背景', reference: '指定背景' };

export const backgroundPresets: ReadonlyArray<{ label: string; value: string }> = [
  { label: '电商白底', value: '纯白电商背景' },
  { label: '棚拍', value: '专业商业摄影棚背景' },
  { label: '室内', value: '真实现代室内生活场景，自然空间层次与合理环境光' },
  { label: '户外', value: '自然户外场景' },
  { label: '节日', value: '节日营销场景' },
];

export const DEFAULT_BACKGROUND = '纯白电商背景';
export const NO_POSE_LINE = '语言模型未返回有效姿势提示词';

const PROMPT_KEEP =
  '保持主体的身份、五官、姿势、服装、商品结构、固有颜色、材质与细节完全不变；依据新背景重建统一的光影方案，主光、环境光与反射光真实落在人物面部、皮肤、头发、服装或商品表面，' +
  '明暗面、高光、环境色与阴影方向一致，并生成接触阴影与地面投影；边缘、景深与透视自然融合；不得出现主体未受光、保留原图孤立光照或抠图粘贴感。';

const REFERENCE_TEXT =
  '图1是指定背景，图2是人物或商品主体。完整使用图1的空间与背景内容，把主体自然融入其中；人物可以根据场景调整姿势，但必须保持身份、面部、五官、发型、身材、服装版型、颜色、图案与细节不变；' +
  '商品必须保持结构、颜色、材质与文字标识不变；主体的位置、大小、透视、清晰度与景深要符合图1的空间；匹配图1主光的方向、软硬、强度、色温与反射，让环境光作用在主体上，并生成合理的接触阴影与地面投影；' +
  '主体必须像在现场实拍，绝不能像平面贴纸或抠图粘贴。';

const PROMPT_SYSTEM =
  '你是背景替换与合成提示词专家。输入图片中的人物或商品是主体，必须完整保留其身份、轮廓、五官、姿势、服装、商品结构、颜色、材质与细节，只替换背景。' +
  '新背景的统一光影方案必须作用在主体上：光线方向、软硬、明暗层次、色温、高光、阴影以及地面接触阴影都要一致，不得保留原图孤立光照，不得出现主体未受光或粘贴感。只输出可直接用于图像模型的提示词。';

function referenceSystem(count: number): string {
  return (
    '你是电商视觉设计专家。图1是必须使用的背景，图2是需要融入其中的人物或商品。请分析图1的空间、透视、可站立区域、构图、景深、主光方向、色温与氛围，' +
    `结合图2人物的服装风格，写出${count}个不同的、自然的、适合电商与该场景的姿势，不得遮挡服装关键部位，身体姿态必须合理；若图2是商品而不是人物，则写出${count}种自然的摆放与构图。` +
    `只输出恰好${count}条提示词，每行一条，不要编号、序号、项目符号、解释或空行。`
  );
}

export const LIGHTING_RULE =
  '硬性光影融合规则：背景与主体共用同一套光照；背景的光线真实落在主体上，形成方向、强度、软硬与色温一致的高光、明暗过渡、环境反光、接触阴影与地面投影；' +
  '主体的固有外观保持不变，但其光影必须随新环境改变；不得出现没有环境光影的主体，不得像平面贴纸或抠图粘贴。';

export interface BackgroundBrief {
  mode: BackgroundMode;
  /** The active preset's value, when one is active. */
  preset?: string;
  /** The typed background description (prompt mode). */
  description: string;
}

export function describeRun(brief: BackgroundBrief): string {
  if (brief.mode === 'reference') return REFERENCE_TEXT;
  return `将图片背景替换为：${brief.preset || DEFAULT_BACKGROUND}。${brief.description.trim()}。${PROMPT_KEEP}`;
}

export function systemText(mode: BackgroundMode, count: number): string {
  return mode === 'reference' ? referenceSystem(count) : PROMPT_SYSTEM;
}

const MARKER = /^(?:[-•*]|\d+[.、)）:]?)\s*/u;

/** One pose line per picture from the reply; fewer lines are reused with a note to differ. */
export function parsePosePrompts(reply: string, count: number): string[] {
  const lines = reply
    .split(/\r?\n/)
    .map((line) => line.trim().replace(MARKER, '').trim())
    .filter((line) => line !== '');
  if (lines.length === 0) throw new Error(NO_POSE_LINE);
  return Array.from({ length: count }, (_, index) =>
    index < lines.length ? lines[index]! : `${lines[index % lines.length]}，动作与本批其他图片保持明显不同`,
  );
}

export function enforceLighting(prompt: string): string {
  return `${prompt.trim()}\n${LIGHTING_RULE}`;
}

/** The image prompt of every picture of the run, from the reply (or the description when it is empty). */
export function imagePrompts(mode: BackgroundMode, reply: string, description: string, count: number): string[] {
  const text = reply === '' ? description : reply;
  if (mode === 'prompt') return Array.from({ length: count }, () => enforceLighting(text));
  return parsePosePrompts(text, count).map((line, index) =>
    enforceLighting(`${description}\n本张姿势或摆放要求：${line}\n本批第${index + 1}张，姿势和构图必须与其他结果明显不同。`),
  );
}

/** Both models see the background before the source in reference mode, the source alone otherwise. */
export function pictureOrder<T>(mode: BackgroundMode, source: T, background: T | undefined): T[] {
  return mode === 'reference' && background !== undefined ? [background, source] : [source];
}
