// Texts of the try-on and pose-variation runs: the one language-model call of a run
// (`system`, `user`) and what the page appends to that model's prompt per picture
// (`finalGuard`, `poseShot`). Pictures are named by position ("图片1"), so the order of
// pictures in the requests matters (see TryonRequestOrder).

export type PoseMode = 'fixed' | 'same-scene';

/**
 * The fields are `unknown` because values are checked at run time: flag, poseModeOf, numberOption,
 * textOption and supplementOf turn anything unusable into a default.
 */
export interface TryonTextOptions {
  poseVariation?: unknown;
  poseMode?: unknown;
  hasModelImage?: unknown;
}

export interface TryonUserOptions extends TryonTextOptions {
  ratio?: unknown;
  taskName?: unknown;
  modelBrief?: unknown;
  clothingCount?: unknown;
  outputCount?: unknown;
}

export interface FinalGuardOptions {
  poseVariation?: unknown;
  hasModelImage?: unknown;
  supplement?: unknown;
}

export interface PoseShotOptions {
  mode?: unknown;
  index?: unknown;
  total?: unknown;
  supplement?: unknown;
}

/**
 * Sent when a model picture exists. The first rule fixes picture 1 as the model and the rest as
 * one garment, so the request must list its pictures in that order.
 */
const MODEL_LOCK_RULES = [
  '图片顺序规则：图片1是必须保留的模特底图，图片2及之后的图片都是同一件目标服装的不同角度。',
  '用户补充要求拥有最高优先级，必须首先分析并执行；补充要求没有要求改变的内容，一律与底图保持一致。',
  '只替换服装：模特的身份、脸部、发型、妆容、身材、肤色、姿势、手脚动作、视线、人物位置、拍摄角度、景别、裁切和构图必须保持不变。',
  '底图的背景、场景、道具、光线、阴影和色调必须保持不变，禁止重绘、替换、虚化、扩展或清理背景。',
  '先判断目标服装是上衣、下装、连衣裙还是整套服装；当目标只是短袖或其他上衣而模特穿着连衣裙时，必须去掉连衣裙，换上目标上衣，并搭配颜色和风格协调的简约裤装，不得残留任何连衣裙的部分。',
  '当目标不是整套服装时，只补充必要的基础单品，基础单品不得抢夺目标商品的视觉焦点，禁止虚构商品本身没有的结构、图案或配饰。',
  '服装的遮挡关系、褶皱、边缘、透视和光影必须与人物和场景自然融合。',
] as const;

/**
 * Joined without a separator; the number before each rule is what divides them.
 */
const modelLock = MODEL_LOCK_RULES.map((rule, index) => `${index + 1}. ${rule}`).join('');

/**
 * poseShot picks from this list with index % 8, so changing its length means changing that
 * divisor.
 */
const fixedPoses = Object.freeze([
  '自然调整重心，双臂放松，动作与参考图明显不同',
  '身体轻微转向，以自然站姿展示服装的整体轮廓',
  '一只手自然抬起，另一只手放松，肩颈舒展',
  '定格一个自然的行走瞬间，四肢动作协调',
  '轻微回头，同时改变手部动作，身体比例自然',
  '一只手轻搭在腰侧，另一只手自然下垂，姿态简洁',
  '双手自然交叉，不遮挡服装的主要细节',
  '重心移到轻微交叉的双腿上，保持稳定的展示姿势',
]);

/**
 * Used together with lifestyleActions at the same index % 10. Camera and action are therefore
 * fixed pairs, and reordering one list changes the pairing.
 */
const lifestyleCameras = Object.freeze([
  '手持平视中远景',
  '从左后方跟随拍摄的全身镜头',
  '右前方45度的中景',
  '略微仰拍的全身行走镜头',
  '侧面抓拍的中景',
  '略长焦的半身瞬间',
  '带入周围环境的广角全身镜头',
  '略微俯拍的中远景',
  '隔着前景物体的自然观察视角',
  '人物回头时从远处拍摄的全身镜头',
]);

const lifestyleActions = Object.freeze([
  '自然向前行走',
  '经过门口时随意回头一瞥',
  '停下脚步整理衣袖',
  '边走边轻触头发',
  '观察四周的街景',
  '手拿一个日常小包放松站立',
  '自然地走下台阶',
  '在窗边短暂停留',
  '转身准备离开',
  '边走边露出放松的神情',
]);

const POSE_IDENTITY =
  '你是专业的电商姿势提示词专家。图片1是唯一的人物参考，必须保持人物的身份、脸部五官、发型、妆容、身材和肤色不变，服装的版型、颜色、材质、图案和所有可见细节也必须保持不变。新姿势必须自然且符合人体结构，手指和四肢完整。禁止出现文字、水印、拼图或变形的脸部。';

/**
 * Freezes scene and camera and frees only pose, limbs and gaze. POSE_RULE_SAME_SCENE does the
 * reverse for the background: it keeps the style but demands a different place and camera for each
 * picture.
 */
const POSE_RULE_FIXED =
  '原景固定机位规则：必须保留参考图的背景、场景、道具、光线、阴影和色调；拍摄角度、机位高度、拍摄距离、焦距、透视、景别、裁切、构图以及人物在画面中的基本位置全部固定；只允许改变姿势、肢体动作和视线；禁止重绘、替换、虚化、扩展或清理背景。';

const POSE_RULE_SAME_SCENE =
  '同风格跟拍规则：先分析参考图背景的环境类型和视觉特征，只继承室内或室外属性、装修或建筑风格、主色和辅色、材质语言、时间、季节、光线方向和氛围，不得照搬参考图的房间、家具、道具、背景内容或布局；室内客厅可以换成同样装修的客厅其他角落、卧室、书房或走廊，室外场所可以换成同类街道、公园或建筑的其他区域；每张图的背景内容、拍摄方向、机位高度、拍摄距离、焦距、景别、裁切、构图、人物位置和自然动作都必须不同，同时整组图要像同一次连续的生活方式跟拍；禁止从室内跳到室外，禁止改变风格，禁止棚拍式摆拍；人物身上的光线、阴影、透视和环境色必须与每张背景一致。';

const POSE_CLOSING = '用户的补充要求只在当前模式允许的范围内优先执行。只输出一段最终的中文生图提示词，不要输出任何其他内容。';

const TRYON_BASE =
  '你是专业的电商虚拟试穿提示词专家。请根据服装图片和模特图片写出一段中文生图提示词。服装的颜色、版型、材质、图案和细节必须精确还原，上身效果必须合理自然。禁止出现文字、水印或拼图。';

/**
 * Goes into the system text only when no model picture is given, since the person must then come
 * from the written preferences.
 */
const TRYON_RANDOM_RULE =
  '如果给出了随机模特偏好，必须把偏好完整转化为人物的性别、年龄、族裔、体型和穿戴要求，禁止忽略或改写。用户的补充要求拥有最高优先级。';

const ANSWER_ONLY = '只输出最终的生图提示词，不要输出任何其他内容。';

/**
 * Only the boolean true counts; 'true' and 1 are read as false.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Any unknown mode falls back to 'fixed', the stricter of the two.
 */
function poseModeOf(value: unknown): PoseMode {
  return value === 'same-scene' ? 'same-scene' : 'fixed';
}

/** A number option: missing or unreadable gives the default; below the floor gives the floor. */
function numberOption(value: unknown, fallback: number, floor: number): number {
  // Blank strings are caught before Number, which would turn them into 0. With fallback 1 and
  // floor 1, '3.7' gives 3, 'abc' gives 1 and -2 gives 1.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.max(floor, Math.floor(number));
}

/**
 * An empty string takes the fallback too, but the text is not trimmed, so a string of spaces
 * passes through unchanged.
 */
function textOption(value: unknown, fallback = ''): string {
  if (typeof value !== 'string') return fallback;
  return value === '' ? fallback : value;
}

function supplementOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function system(options?: TryonTextOptions | null): string {
  const o = options ?? {};
  // Pose variation is tested first, so hasModelImage has no effect on the system text of such a
  // run; `user` follows the same order.
  if (flag(o.poseVariation)) {
    const rule = poseModeOf(o.poseMode) === 'same-scene' ? POSE_RULE_SAME_SCENE : POSE_RULE_FIXED;
    return `${POSE_IDENTITY}${rule}${POSE_CLOSING}`;
  }
  if (flag(o.hasModelImage)) return `${TRYON_BASE}${modelLock}${ANSWER_ONLY}`;
  return `${TRYON_BASE}${TRYON_RANDOM_RULE}${ANSWER_ONLY}`;
}

function user(options?: TryonUserOptions | null): string {
  const o = options ?? {};
  const ratio = textOption(o.ratio, '3:4');
  const brief = typeof o.modelBrief === 'string' ? o.modelBrief : '';
  const outputCount = numberOption(o.outputCount, 1, 1);
  if (flag(o.poseVariation)) {
    const sameScene = poseModeOf(o.poseMode) === 'same-scene';
    const modeName = sameScene ? '同风格跟拍' : '原景固定机位';
    const batch = sameScene
      ? `请根据背景中的场景元素和服装风格规划${outputCount}个不同的自然动作，每张图的背景内容、机位和构图都不同，但整组保持同一种环境风格。`
      : `请规划${outputCount}个不同的自然动作，所有图片都保持参考图的背景、机位和构图。`;
    return `图片1是必须保留的人物参考图，不是服装素材。任务：写一段比例为${ratio}的电商姿势裂变生图提示词。模式：${modeName}。需要生成${outputCount}张图片。${batch}${brief}`;
  }
  const clothingCount = numberOption(o.clothingCount, 1, 1);
  const taskName = textOption(o.taskName, '智能换装');
  // The model picture shifts the garments by one: three garments are pictures 2 to 4 with it and 1
  // to 3 without it.
  const roles = flag(o.hasModelImage)
    ? `图片1是模特底图，图片2到图片${clothingCount + 1}是同一件目标服装的不同角度。`
    : `图片1到图片${clothingCount}是目标服装。`;
  return `${roles}任务：为“${taskName}”写一段比例为${ratio}的电商生图提示词。${brief}`;
}

function finalGuard(options?: FinalGuardOptions | null): string {
  const o = options ?? {};
  // The guard protects a base picture during a garment swap, so it is empty for pose runs and for
  // runs without that picture. The caller can append the result in either case.
  if (flag(o.poseVariation) || !flag(o.hasModelImage)) return '';
  const supplement = supplementOf(o.supplement);
  const first = supplement === '' ? '用户补充要求优先：本次没有补充要求。' : `用户补充要求优先：${supplement}。`;
  // Begins with a line break because it is appended to the prompt the language model wrote. It
  // repeats the core of MODEL_LOCK_RULES, which went to the language model and may not survive in
  // its answer.
  return `\n硬性规则：${first}除补充要求明确提出的修改外，只允许更换服装，模特底图的背景、人物、姿势、机位和构图必须全部保持不变；当目标只是短袖或其他上衣而模特穿着连衣裙时，必须去掉连衣裙，并搭配协调的基础裤装。`;
}

function poseShot(options?: PoseShotOptions | null): string {
  const o = options ?? {};
  // The index counts from 0 and is printed from 1. Index 12 reads “第13张” and takes camera and
  // action 2 (12 % 10), or fixed pose 4 (12 % 8). Past the length of a list the entries repeat,
  // although the text still forbids repeated actions.
  const index = numberOption(o.index, 0, 0);
  const total = numberOption(o.total, 1, 1);
  const supplement = supplementOf(o.supplement);
  const sameScene = poseModeOf(o.mode) === 'same-scene';
  const plan = sameScene
    ? `保持参考图的环境类型、装修或建筑风格、配色、材质和光线氛围，但要设计一个与本组其他图片都不同的同风格空间或区域；镜头：${lifestyleCameras[index % 10]}；人物动作：${lifestyleActions[index % 10]}。`
    : `姿势：${fixedPoses[index % 8]}。`;
  const guard = sameScene
    ? '背景内容、机位、镜头和构图必须与本组其他每一张都不同；只继承参考图的环境类型和视觉风格，绝不照搬它的房间、家具、道具或布局；室内可以换到同样装修的客厅角落、卧室或书房，但绝不能换到室外；画面是自然的跟拍，像生活记录；人物身上的光线、阴影、透视和环境色必须与新背景一致。'
    : '背景和机位严格固定，禁止改变机位、角度、焦距、透视、景别、裁切、构图、光线或场景，只允许改变姿势和视线。';
  // The user's wish is limited to what the mode allows, so in fixed mode it is not meant to move
  // the camera or change the scene.
  const lead = supplement === '' ? '' : `在当前模式允许的范围内优先执行用户补充要求：${supplement}。`;
  return `\n【单张图片规划】这是本组${total}张中的第${index + 1}张，禁止重复本组其他任何一张图片的动作。${plan}${guard}${lead}人物的身份和服装必须与参考图一致。`;
}

export const TryonPrompt = Object.freeze({
  modelLock,
  fixedPoses,
  lifestyleCameras,
  lifestyleActions,
  system,
  user,
  finalGuard,
  poseShot,
});

export type TryonPromptApi = typeof TryonPrompt;

declare global {
  var TryonPrompt: TryonPromptApi | undefined;
}

// Runs on import, giving scripts that do not import the module the same frozen object.
globalThis.TryonPrompt = TryonPrompt;
