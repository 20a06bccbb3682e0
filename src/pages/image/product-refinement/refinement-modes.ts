// The product refinement page's two modes, their fixed prompts and the signature of a
// submission, free of the page.

export type RefinementMode = 'original' | 'extract';

export interface ModeText {
  name: string;
  description: string;
  prompt: string;
}

export const refinementModes: Readonly<Record<RefinementMode, ModeText>> = Object.freeze({
  original: {
    name: '原图精修',
    description: '保持原图产品、构图和背景不变，仅优化材质质感、光影与瑕疵。',
    prompt:
      '对输入的产品照片进行商业摄影级精修。产品、背景、构图、机位、视角、透视、比例、位置、朝向、裁切和画幅必须与原图完全一致；' +
      '不要提取主体，不要替换或重绘背景，不要移动、旋转、添加或删除产品的任何部分；保留标志、标签、文字、图案、颜色、包装、边缘和所有真实细节。' +
      '只修复灰尘、污渍、轻微划痕、脏边、凹痕、噪点、清晰度不足和不自然的反光；优化曝光、白平衡、影调层次、轮廓光和接触阴影；' +
      '强化材质的真实质感、清晰度、细腻度、层次感和高级感。不要过度磨皮，不要塑料感，不要虚假纹理，不要臆造细节，不要改变产品。' +
      '最终得到一张干净、真实、自然的高端产品精修图。',
  },
  extract: {
    name: '提取主体精修',
    description: '自动识别并提取主要产品，清除环境干扰，精修后以正面视角居中展示。',
    prompt:
      '找出画面中最主要、最完整的产品，将它分离出来并去除背景、人物、手、支架、道具和所有无关物体。' +
      '精修产品：修复灰尘、污渍、轻微划痕、脏边、凹痕、噪点和瑕疵；优化边缘、曝光、白平衡、反光和阴影；强化材质、细节、清晰度、层次感和高级感。' +
      '将产品调整为正面视角，完整、居中、水平摆放，作为标准的电商展示图，结构与比例真实合理，四周留白均衡；' +
      '使用纯白无缝背景和柔和的影棚光，带轻微自然的接触阴影。保留标志、标签文字、图案、颜色、材质和关键结构；不要添加任何部件，不要改变设计。',
  },
});

export function isRefinementMode(value: string | undefined): value is RefinementMode {
  return value === 'original' || value === 'extract';
}

export function startLabel(mode: RefinementMode): string {
  return `开始${refinementModes[mode].name}\u3000→`;
}

/** The mode's prompt, with the trimmed supplement on a line of its own when there is one. */
export function refinementPrompt(mode: RefinementMode, supplement: string): string {
  const extra = supplement.trim();
  const prompt = refinementModes[mode].prompt;
  return extra === '' ? prompt : `${prompt}\n补充要求：${extra}`;
}

export interface SubmissionKey {
  productDataUrl: string;
  mode: RefinementMode;
  supplement: string;
  family: string;
  model: string;
  count: number;
  ratio: string;
  quality: string;
}

/** What makes two submissions the same: the same photo (by its data), mode, supplement and settings. */
export function submissionSignature(key: SubmissionKey): string {
  const data = key.productDataUrl;
  return JSON.stringify({
    product: `${data.length}:${data.slice(-48)}`,
    mode: key.mode,
    supplement: key.supplement.trim(),
    family: key.family,
    model: key.model,
    count: key.count,
    ratio: key.ratio,
    quality: key.quality,
  });
}
