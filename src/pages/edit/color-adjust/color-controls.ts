// The colour page's sliders and presets as data: label, tab, range and step of each of
// the 19 settings, and the eight presets.
import type { ColorKey, ColorSettings } from '../../../engines/color-adjust-engine.js';

export type TabName = '明暗' | '色彩' | 'RGB 通道' | '细节';

/**
 * One line of the slider panel. The key ties it to a field of ColorSettings, and the tab decides
 * which group it is placed in.
 */
export interface SliderRow {
  key: ColorKey;
  label: string;
  tab: TabName;
  min: number;
  max: number;
  step: number;
}

/**
 * Most settings run from -100 to 100 in whole steps, so only the exceptions pass limits: exposure
 * goes from -2 to 2 by 0.05, hue from -180 to 180, sharpness and grain from 0 to 100.
 */
const row = (key: ColorKey, label: string, tab: TabName, min = -100, max = 100, step = 1): SliderRow => ({ key, label, tab, min, max, step });

/**
 * Rows appear within their tab in this order. Each key may occur once, because the page keeps its
 * sliders by key, and each range must contain 0, the value every slider starts from and returns
 * to.
 */
export const SLIDERS: readonly SliderRow[] = [
  row('exposure', '曝光', '明暗', -2, 2, 0.05),
  row('brightness', '亮度', '明暗'),
  row('contrast', '对比度', '明暗'),
  row('highlights', '高光', '明暗'),
  row('shadows', '阴影', '明暗'),
  row('whites', '白色色阶', '明暗'),
  row('blacks', '黑色色阶', '明暗'),
  row('temperature', '色温', '色彩'),
  row('tint', '色调', '色彩'),
  row('saturation', '饱和度', '色彩'),
  row('vibrance', '自然饱和度', '色彩'),
  row('hue', '色相', '色彩', -180, 180),
  row('red', '红色通道', 'RGB 通道'),
  row('green', '绿色通道', 'RGB 通道'),
  row('blue', '蓝色通道', 'RGB 通道'),
  row('clarity', '清晰度', '细节'),
  row('sharpness', '锐化', '细节', 0, 100),
  row('vignette', '暗角', '细节'),
  row('grain', '颗粒', '细节', 0, 100),
];

/**
 * The order of the tab buttons. A tab used by a slider row has to be listed here, or no group is
 * built for that row.
 */
export const TABS: readonly TabName[] = ['明暗', '色彩', 'RGB 通道', '细节'];

export interface Preset {
  key: string;
  title: string;
  note: string;
  /**
   * Only the settings that differ from 0; setSliders puts the rest to 0.
   */
  values: Partial<ColorSettings>;
}

/**
 * The page highlights 'original' by its key at the start, after a reset and after loading, so that
 * key must stay. Values go through the sliders and take their steps: the exposure of 0.08 in
 * 'warm' lands on 0.1 and shows as 0.10.
 */
export const PRESETS: readonly Preset[] = [
  { key: 'original', title: '原图', note: '不应用滤镜', values: {} },
  {
    key: 'commerce', title: '电商清透', note: '提亮阴影与白场',
    values: { exposure: 0.15, brightness: 4, contrast: 8, highlights: -15, shadows: 18, whites: 12, saturation: 4, clarity: 8, sharpness: 18 },
  },
  {
    key: 'warm', title: '暖调生活', note: '柔和暖色生活氛围',
    values: { exposure: 0.08, temperature: 18, tint: 3, highlights: -8, shadows: 10, vibrance: 12, vignette: -5 },
  },
  {
    key: 'cool', title: '冷调科技', note: '清冷中性金属质感',
    values: { temperature: -16, tint: -4, contrast: 10, highlights: -12, shadows: 8, clarity: 13, sharpness: 15 },
  },
  {
    key: 'vivid', title: '鲜明促销', note: '增强层次与色彩',
    values: { brightness: 3, contrast: 18, highlights: -9, shadows: 8, saturation: 16, vibrance: 20, clarity: 10, sharpness: 20 },
  },
  {
    key: 'soft', title: '柔雾质感', note: '低反差柔和氛围',
    values: { exposure: 0.08, contrast: -14, highlights: -10, shadows: 14, saturation: -5, clarity: -18 },
  },
  {
    key: 'mono', title: '黑白结构', note: '去色突出轮廓',
    values: { contrast: 20, highlights: -10, shadows: 12, saturation: -100, clarity: 18, sharpness: 15 },
  },
  {
    key: 'retro', title: '复古暖片', note: '暖色偏移与轻颗粒',
    values: { temperature: 20, tint: 5, contrast: -5, highlights: -10, shadows: 10, saturation: -8, vignette: -18, grain: 14 },
  },
];

/** A slider's value beside it: exposure with two decimals, hue in degrees, the rest whole. */
export function formatValue(key: ColorKey, value: number): string {
  // Steps of 0.05 would be lost in whole numbers: 0.05 would read 0.
  if (key === 'exposure') return value.toFixed(2);
  if (key === 'hue') return `${Math.round(value)}°`;
  return String(Math.round(value));
}
