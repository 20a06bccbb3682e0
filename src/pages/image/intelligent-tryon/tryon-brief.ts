// The brief both models receive, the signature of a run for the duplicate gate, and the
// picture count. Pure: the page hands in what its controls hold.

import type { PoseMode } from '../../../engines/tryon-prompt.js';

export interface BriefInput {
  poseVariation: boolean;
  poseMode: PoseMode;
  modelSource: 'random' | 'library';
  /** Trimmed supplement text. */
  supplement: string;
  /** Trimmed wearing requirements (random source). */
  wearRequirements: string;
  /** Chosen tag per preference group, in the groups' order. */
  preferences: ReadonlyArray<{ label: string; tag: string }>;
}

export function buildBrief(input: BriefInput): string {
  const s = input.supplement;
  if (input.poseVariation) {
    const rule =
      input.poseMode === 'same-scene'
        ? '以自然跟拍的方式拍摄，只继承参考图的室内或室外属性、装修或建筑风格、主色和辅色、材质、时间和光线氛围，不照搬它的家具、房间、道具或布局；室内可以换到同样风格的其他房间，室外可以换到同类的其他区域；每张图的背景、机位、景别、拍摄距离、构图和动作都不同，整组保持同一种风格。'
        : '背景、道具、光线、拍摄角度、焦距、机位、景别、裁切和构图全部固定。';
    const wish = s !== '' ? `用户要求（在当前模式允许的范围内优先执行）：${s}` : '请为每张图规划一个不同的、自然且符合人体结构的姿势。';
    return `人物的身份、脸部、发型、身材、服装及其细节必须保持一致。${rule}${wish}`;
  }
  if (input.modelSource === 'library') {
    const wish = s !== '' ? `用户补充要求（最高优先级，只修改其中明确提到的内容）：${s}` : '姿势、背景和构图不得改变。';
    return `使用第一张模特底图，只更换服装，后面的图片是同一件目标服装的不同角度，背景、人物、姿势、机位和构图保持不变。${wish}`;
  }
  const groups = input.preferences.map((group) => `${group.label}：${group.tag}`).join('；');
  const wear = input.wearRequirements !== '' ? `穿戴要求：${input.wearRequirements}。` : '';
  const wish = s !== '' ? `姿势和背景要求（最高优先级）：${s}` : '';
  return `需要生成一位模特，必须遵循以下偏好：${groups}。${wear}${wish}`;
}

export interface SignatureInput {
  clothing: readonly string[];
  model: string;
  modelSource: 'random' | 'library';
  preferences: string;
  family: string;
  ratio: string;
  quality: string;
  count: number;
}

const tail = (address: string): string => address.slice(-32);

/** The same inputs give the same text; only the last 32 characters of each picture count. */
export function runSignature(input: SignatureInput): string {
  return JSON.stringify({
    clothing: input.clothing.map(tail),
    model: tail(input.model),
    modelSource: input.modelSource,
    preferences: input.preferences,
    family: input.family,
    ratio: input.ratio,
    quality: input.quality,
    count: input.count,
  });
}

/** The custom count: clamped to 1 to 20, its whole part; empty, zero or unreadable count 1. */
export function customCount(value: string): number {
  const number = Number(value);
  if (value.trim() === '' || !Number.isFinite(number) || number === 0) return 1;
  return Math.floor(Math.min(20, Math.max(1, number)));
}
