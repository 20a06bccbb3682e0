// Where watermarks go, free of the page: the text mark's font, the nine preset places,
// and the upright grid of a tiled mark.

export type Display = 'single' | 'tile';

export interface WatermarkOptions {
  text: string;
  color: string;
  strokeColor: string;
  bold: boolean;
  stroke: boolean;
  display: Display;
  position: string;
  size: number;
  opacity: number;
  rotation: number;
  gap: number;
}

export interface Box {
  width: number;
  height: number;
}

export interface Centre {
  x: number;
  y: number;
}

export const POSITIONS: ReadonlyArray<[string, string]> = [
  ['bottom-right', '右下角'],
  ['top-left', '左上角'],
  ['top-center', '顶部居中'],
  ['top-right', '右上角'],
  ['center-left', '左侧居中'],
  ['center', '正中心'],
  ['center-right', '右侧居中'],
  ['bottom-left', '左下角'],
  ['bottom-center', '底部居中'],
  ['custom', '自定义拖动'],
];

/** The text mark's font size for a picture of width `width`: whole pixels, at least 12. */
export function fontSize(width: number, size: number): number {
  return Math.max(12, Math.round(width * size));
}

export function fontOf(options: Pick<WatermarkOptions, 'bold'>, px: number): string {
  return `${options.bold ? 700 : 400} ${px}px "Microsoft YaHei", "PingFang SC", sans-serif`;
}

/** The text mark's box from its measured width: at least the font size wide, 1.25 of it high. */
export function textBox(measuredWidth: number, px: number): Box {
  return { width: Math.max(px, measuredWidth), height: px * 1.25 };
}

/** A picture mark: `size` of the picture's width (at least 1), its own proportions. */
export function pictureBox(width: number, size: number, markWidth: number, markHeight: number): Box {
  const w = Math.max(1, width * size);
  return { width: w, height: (w * markHeight) / markWidth };
}

export function margin(width: number, height: number): number {
  return Math.max(10, 0.035 * Math.min(width, height));
}

/** The centre of a mark at a preset place; a part that names no row or column is the middle. */
export function presetCentre(position: string, picture: Box, mark: Box): Centre {
  const m = margin(picture.width, picture.height);
  const [first = '', second] = position.split('-');
  const row = second === undefined ? (first === 'center' ? 'center' : '') : first;
  const column = second ?? (first === 'center' ? 'center' : '');
  const x = column === 'left' ? m + mark.width / 2 : column === 'right' ? picture.width - m - mark.width / 2 : picture.width / 2;
  const y = row === 'top' ? m + mark.height / 2 : row === 'bottom' ? picture.height - m - mark.height / 2 : picture.height / 2;
  return { x, y };
}

/** The single mark's centre: the dragged point when the position is custom and one exists. */
export function singleCentre(position: string, point: Centre | undefined, picture: Box, mark: Box): Centre {
  if (position === 'custom' && point) return { x: point.x * picture.width, y: point.y * picture.height };
  return presetCentre(position, picture, mark);
}

/** Centres of the tiled marks: rows from −1, odd rows shifted by half a step, past every edge. */
export function tileCentres(picture: Box, mark: Box, rotation: number, gap: number): Centre[] {
  const cos = Math.abs(Math.cos(rotation));
  const sin = Math.abs(Math.sin(rotation));
  const rw = mark.width * cos + mark.height * sin;
  const rh = mark.width * sin + mark.height * cos;
  const stepX = Math.max(24, rw * (1 + gap));
  const stepY = Math.max(24, rh * (1 + gap));
  const centres: Centre[] = [];
  for (let row = -1, y = -stepY; y < picture.height + stepY; row++, y += stepY) {
    const shift = row % 2 !== 0 ? stepX / 2 : 0;
    for (let x = -stepX + shift; x < picture.width + stepX; x += stepX) centres.push({ x, y });
  }
  return centres;
}

/** "{base}-水印.{format}", and from the second try on a counter before the extension. */
export function outputName(base: string, format: string, attempt: number): string {
  return attempt < 2 ? `${base}-水印.${format}` : `${base}-水印 (${attempt}).${format}`;
}
