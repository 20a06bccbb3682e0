// The page's texts that depend on its mode (try-on or pose variation) and on the pose mode.

import type { PoseMode } from '../../../engines/tryon-prompt.js';

/**
 * One tool's wording plus its picture limit. The page takes the headings, labels and empty-grid
 * texts from it and hands the whole object to PictureList.
 */
export interface ModeTexts {
  toolName: string;
  subtitle: string;
  pictureTitle: string;
  dropLabel: string;
  hint: string;
  /**
   * The limit is also written out in hint, and for try-on in checkTexts.noPicture, so a change
   * from 6 has to be made in all three places.
   */
  limit: number;
  startLabel: string;
  emptyTitle: string;
  emptyText: string;
}

/**
 * An ideographic space and an arrow, shared by both start labels.
 */
const START_SUFFIX = '\u3000→';

/**
 * The freeze is shallow: the two entries can't be replaced, but their fields are not frozen.
 */
export const modeTexts: Readonly<Record<'tryon' | 'pose', ModeTexts>> = Object.freeze({
  tryon: {
    toolName: '智能换装',
    subtitle: '先添加服装素材，再选择模特来源，生成自然的上身展示图。',
    pictureTitle: '服装素材',
    dropLabel: '上传服装图',
    hint: '同一款服装、不同角度，可分多次上传，最多 6 张',
    limit: 6,
    startLabel: `生成换装图${START_SUFFIX}`,
    emptyTitle: '等待生成',
    emptyText: '添加服装素材并选择模特后开始创作',
  },
  pose: {
    toolName: '姿势分裂',
    subtitle: '保持人物与服装一致，可选择固定原机位或在同类环境风格中进行自然跟拍。',
    pictureTitle: '参考人物素材',
    dropLabel: '上传参考人物图',
    hint: '建议上传全身或半身人物图，仅限 1 张',
    limit: 1,
    startLabel: `生成姿势图${START_SUFFIX}`,
    emptyTitle: '等待参考人物图',
    emptyText: '上传人物图片并选择姿势模式后开始创作',
  },
});

export interface PoseModeTexts {
  help: string;
  label: string;
  hint: string;
}

/**
 * The Record type demands an entry for each PoseMode, so a new mode fails to compile until its
 * texts are added.
 */
export const poseModeTexts: Readonly<Record<PoseMode, PoseModeTexts>> = Object.freeze({
  fixed: {
    help: '原背景和镜头完全固定，只改变人物姿势与肢体动作。',
    label: '姿势补充描述（可选）',
    hint: '例如：自然站姿、侧身展示、抬手展示商品；留空则自动规划不同姿势，镜头保持不变',
  },
  'same-scene': {
    help: '提取参考图的装修、配色和光线风格，在同类客厅、卧室、书房或同类室外区域中自然跟拍；每张背景和构图不同。',
    label: '环境风格与动作补充描述（可选）',
    hint: '例如：保持原图暖色原木装修，可切换客厅、卧室和书房；人物边走边回头、整理衣袖',
  },
});

export const TRYON_SUPPLEMENT = {
  label: '姿势和背景补充描述（可选）',
  hint: '可选：描述需要调整的姿势或背景，例如自然站姿、侧身展示、改为室内场景；留空则保持模特原姿势和原背景不变',
} as const;

export interface PreferenceGroup {
  label: string;
  tags: readonly string[];
  /**
   * Has to be spelled exactly like one of the tags; otherwise no button is marked at load although
   * this value still goes into the brief.
   */
  chosen: string;
}

/**
 * The array order is both the display order and the index under which the page stores each choice.
 */
export const preferenceGroups: readonly PreferenceGroup[] = Object.freeze([
  { label: '性别', tags: ['女性', '男性'], chosen: '女性' },
  { label: '年龄段', tags: ['婴儿', '儿童', '青少年', '青年', '中年'], chosen: '青年' },
  { label: '族裔', tags: ['欧美白人', '中国人', '亚洲人', '非裔', '拉丁裔'], chosen: '欧美白人' },
  { label: '体型', tags: ['标准', '纤细', '肌肉'], chosen: '标准' },
  { label: '姿势', tags: ['自然站姿', '行走', '坐姿', '倚靠', '插兜', '回眸'], chosen: '自然站姿' },
]);

/**
 * Each entry is a title and a line; as const makes them the readonly pairs that the page's refuse
 * function accepts.
 */
export const checkTexts = {
  noPicture: ['请先上传服装素材', '支持同款服装最多 6 张图片。'],
  noModel: ['请先选择模特', '请从模特库选择或上传一张模特图。'],
  noConfig: ['请先完成 API 设置', '需要填写大语言模型和生图模型的 API Key 与模型名称。'],
} as const;

export const cardTexts = { pending: '生成中', done: '已生成', alt: '换装结果' } as const;
