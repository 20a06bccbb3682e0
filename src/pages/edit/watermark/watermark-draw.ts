// Drawing a picture with its watermark at the picture's full pixel size.
import { fontOf, fontSize, pictureBox, singleCentre, textBox, tileCentres, type Box, type Centre, type WatermarkOptions } from './watermark-layout.js';

export type MarkType = 'text' | 'image';

export interface MarkSettings {
  type: MarkType;
  options: WatermarkOptions;
  picture?: HTMLImageElement;
  point?: Centre;
}

interface Sprite {
  image: CanvasImageSource;
  box: Box;
  /** The sprite's own size: a text sprite has room for its outline around the box. */
  width: number;
  height: number;
}

/** The mark once, upright and opaque, so each placement is one draw with the mark's opacity. */
function makeSprite(settings: MarkSettings, pictureWidth: number, measure: CanvasRenderingContext2D): Sprite | undefined {
  const { options } = settings;
  if (settings.type === 'image') {
    const picture = settings.picture;
    if (!picture || picture.naturalWidth === 0) return undefined;
    const box = pictureBox(pictureWidth, options.size, picture.naturalWidth, picture.naturalHeight);
    return { image: picture, box, width: box.width, height: box.height };
  }
  if (options.text === '') return undefined;
  const px = fontSize(pictureWidth, options.size);
  measure.font = fontOf(options, px);
  const box = textBox(measure.measureText(options.text).width, px);
  const pad = Math.ceil(px * 0.5);
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(box.width) + pad * 2;
  canvas.height = Math.ceil(box.height) + pad * 2;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.font = fontOf(options, px);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const x = canvas.width / 2;
  const y = canvas.height / 2;
  if (options.stroke) {
    context.lineJoin = 'round';
    context.lineWidth = Math.max(1, px * 0.065);
    context.strokeStyle = options.strokeColor;
    context.strokeText(options.text, x, y);
  }
  context.fillStyle = options.color;
  context.fillText(options.text, x, y);
  return { image: canvas, box, width: canvas.width, height: canvas.height };
}

function place(context: CanvasRenderingContext2D, sprite: Sprite, centre: Centre, options: WatermarkOptions): void {
  context.save();
  context.globalAlpha = options.opacity;
  context.translate(centre.x, centre.y);
  context.rotate(options.rotation);
  context.drawImage(sprite.image, -sprite.width / 2, -sprite.height / 2, sprite.width, sprite.height);
  context.restore();
}

/** Sizes `canvas` to the source, draws the source unchanged and the watermark over it. */
export function render(canvas: HTMLCanvasElement, source: HTMLImageElement, settings: MarkSettings): void {
  const width = source.naturalWidth;
  const height = source.naturalHeight;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('图片处理失败');
  context.clearRect(0, 0, width, height);
  context.drawImage(source, 0, 0);
  const sprite = makeSprite(settings, width, context);
  if (!sprite) return;
  const picture = { width, height };
  const { options } = settings;
  if (options.display === 'tile') {
    for (const centre of tileCentres(picture, sprite.box, options.rotation, options.gap)) place(context, sprite, centre, options);
  } else {
    place(context, sprite, singleCentre(options.position, settings.point, picture, sprite.box), options);
  }
}
