// The garment packshot page's texts and rules, free of the page: the three modes with
// their fixed requests, the choice groups, the start button, the picture order.

export type PackshotMode = 'flat' | 'imitate' | '3d';

export const modeNames: Readonly<Record<PackshotMode, string>> = { flat: '平铺', imitate: '模仿', '3d': '3D图' };

export interface Choice {
  label: string;
  value: string;
}

export const backgroundChoices: readonly Choice[] = [
  { label: '纯白', value: '纯白无缝背景' },
  { label: '浅灰', value: '浅灰无缝背景' },
  { label: '暖白', value: '暖白无缝背景' },
];
export const shadowChoices: readonly Choice[] = [
  { label: '自然阴影', value: '保留自然、柔和的接触阴影' },
  { label: '悬浮阴影', value: '添加轻微悬浮阴影' },
  { label: '无阴影', value: '完全去除阴影' },
];
export const angleChoices: readonly Choice[] = [
  { label: '正面', value: '正面视角' },
  { label: '45度角', value: '45度斜侧视角' },
  { label: '背面', value: '背面视角' },
];

export const SYSTEM_TEXT =
  '你是服装电商摄影提示词专家。请根据所选的商品净拍模式和图片，写出一段可以直接交给图像编辑模型的中文提示词；服装细节的准确性放在第一位，不得擅自改变版型、图案、文字、颜色或材质。只输出最终提示词。';

export interface PackshotChoices {
  background: string;
  shadow: string;
  angle: string;
  /** The typed supplement; trimmed and appended without a separator. */
  supplement: string;
}

export function modeRequest(mode: PackshotMode, choices: PackshotChoices): string {
  let text: string;
  if (mode === 'flat') {
    text =
      '请将服装生成电商平铺净拍图，达到高级商品摄影质感：自然的展示平铺，正面朝上，视觉重心居中；轮廓舒展但不要完全拉平，袖子、下摆与领口自然摆放，允许少量柔和、有层次的自然褶皱，' +
      `不要僵硬压平、机械对称或像纸片一样扁平；使用${choices.background}，${choices.shadow}。` +
      '去除人物、衣架、杂物、明显折痕与污渍，适度整理面料与边缘，增强立体感与材质感；服装的版型、长度比例、颜色、面料纹理、图案、文字、缝线、纽扣与装饰必须完全保持一致，不得添加原本没有的结构。';
  } else if (mode === 'imitate') {
    text =
      '第一张图是构图参考，第二张图是必须使用的服装。把第一张图中的服装完整替换为第二张图的服装，第一张图的人物、姿势、机位、景别、背景、光线与构图保持不变；' +
      '服装的版型、长度、领口、袖子、面料、纹理、颜色、图案、文字与装饰严格按照第二张图，不得带有第一张图原服装的特征。';
  } else {
    text =
      `根据服装素材生成专业电商3D立体服装展示图，展示角度为${choices.angle}。` +
      '服装呈自然充气般的立体形态，没有人体和衣架，轮廓饱满、结构准确，纯白背景，柔和的影棚光与真实的接触阴影；服装的版型、颜色、面料、纹理、图案、文字、缝线、纽扣与装饰完全保持一致。';
  }
  return text + choices.supplement.trim();
}

export function startLabel(mode: PackshotMode): string {
  return `${mode === '3d' ? '生成3D图' : `生成${modeNames[mode]}图`}\u3000→`;
}

export function startStatus(mode: PackshotMode, count: number): string {
  return `正在并发提交 ${count} 个${modeNames[mode]}任务…`;
}

/** The reference before the garment in imitate mode; the garment alone otherwise. */
export function pictureOrder<T>(mode: PackshotMode, garment: T, reference: T | undefined): T[] {
  return mode === 'imitate' && reference !== undefined ? [reference, garment] : [garment];
}
