// Drawing a picture with its watermark at the picture's full pixel size. A mark is drawn
// once onto its own surface and stamped at each place with its opacity; a mark too large
// for a surface of its own (a long text at a large size, wider than the browser draws) is
// drawn in place, at full strength, onto a layer of the picture's size, which then goes over
// the picture with the mark's opacity. For a transparent picture the marks are that layer
// alone (`markPixels`), blended over its straight pixels, which a canvas would change.
import { fontOf, fontSize, pictureBox, singleCentre, textBox, tileCentres, type Box, type Centre, type WatermarkOptions } from './watermark-layout.js';

export type MarkType = 'text' | 'image';

export interface MarkSettings {
  type: MarkType;
  options: WatermarkOptions;
  picture?: HTMLImageElement;
  point?: Centre;
}

export const MARK_FAILED = '水印无法绘制，请调小水印大小后重试';

// Marks up to this size are drawn once and stamped; larger ones are few and drawn in place.
const SPRITE_SIDE = 4096;

interface Mark {
  box: Box;
  /** Draws the mark upright, centred on the origin, at full strength. */
  draw(context: CanvasRenderingContext2D): void;
  /** Drawn in one piece (a picture, or a text drawn once onto its own surface), so it may go straight onto the picture with the mark's opacity. */
  whole: boolean;
}

interface Plan {
  mark: Mark;
  centres: Centre[];
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context || context.isContextLost?.()) throw new Error(MARK_FAILED);
  return context;
}

function makeMark(settings: MarkSettings, pictureWidth: number, measure: CanvasRenderingContext2D): Mark | undefined {
  const { options } = settings;
  if (settings.type === 'image') {
    const picture = settings.picture;
    if (!picture || picture.naturalWidth === 0) return undefined;
    const box = pictureBox(pictureWidth, options.size, picture.naturalWidth, picture.naturalHeight);
    return { box, whole: true, draw: (context) => context.drawImage(picture, -box.width / 2, -box.height / 2, box.width, box.height) };
  }
  if (options.text === '') return undefined;
  const px = fontSize(pictureWidth, options.size);
  const font = fontOf(options, px);
  measure.font = font;
  const box = textBox(measure.measureText(options.text).width, px);
  const draw = (context: CanvasRenderingContext2D): void => {
    context.font = font;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    if (options.stroke) {
      context.lineJoin = 'round';
      context.lineWidth = Math.max(1, px * 0.065);
      context.strokeStyle = options.strokeColor;
      context.strokeText(options.text, 0, 0);
    }
    context.fillStyle = options.color;
    context.fillText(options.text, 0, 0);
  };
  return asSprite({ box, whole: false, draw });
}

/** A text mark drawn once, with room for its outline, so each placement is one stamp; a very large one stays drawn in place. */
function asSprite(mark: Mark): Mark {
  const pad = Math.ceil(mark.box.height * 0.4);
  const width = Math.ceil(mark.box.width) + pad * 2;
  const height = Math.ceil(mark.box.height) + pad * 2;
  if (width > SPRITE_SIDE || height > SPRITE_SIDE) return mark;
  const sprite = document.createElement('canvas');
  sprite.width = width;
  sprite.height = height;
  const context = context2d(sprite);
  context.translate(width / 2, height / 2);
  mark.draw(context);
  return { box: mark.box, whole: true, draw: (target) => target.drawImage(sprite, -width / 2, -height / 2) };
}

function planMarks(width: number, height: number, settings: MarkSettings, measure: CanvasRenderingContext2D): Plan | undefined {
  const mark = makeMark(settings, width, measure);
  if (!mark) return undefined;
  const { options } = settings;
  const picture = { width, height };
  const centres =
    options.display === 'tile'
      ? tileCentres(picture, mark.box, options.rotation, options.gap)
      : [singleCentre(options.position, settings.point, picture, mark.box)];
  return { mark, centres };
}

function drawPlan(context: CanvasRenderingContext2D, plan: Plan, rotation: number): void {
  for (const centre of plan.centres) {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.translate(centre.x, centre.y);
    context.rotate(rotation);
    plan.mark.draw(context);
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
}

let layer: HTMLCanvasElement | undefined;

/** The marks at full strength on a transparent layer of the picture's size. */
function layerOf(width: number, height: number, plan: Plan, rotation: number): HTMLCanvasElement {
  layer ??= document.createElement('canvas');
  if (layer.width !== width) layer.width = width;
  if (layer.height !== height) layer.height = height;
  const context = context2d(layer);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  drawPlan(context, plan, rotation);
  return layer;
}

/**
 * Sizes `canvas` to the source, draws the source unchanged (over white for a JPEG, which
 * has no transparency) and the watermark over it with its opacity.
 */
export function render(canvas: HTMLCanvasElement, source: HTMLImageElement, settings: MarkSettings, ground?: 'white'): void {
  const width = source.naturalWidth;
  const height = source.naturalHeight;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = context2d(canvas);
  context.clearRect(0, 0, width, height);
  if (ground === 'white') {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
  }
  context.drawImage(source, 0, 0);
  const plan = planMarks(width, height, settings, context);
  if (!plan) return;
  const { opacity, rotation } = settings.options;
  context.globalAlpha = opacity;
  // A text drawn in place has an outline under its fill, so it is made whole on the layer first.
  if (plan.mark.whole) drawPlan(context, plan, rotation);
  else context.drawImage(layerOf(width, height, plan, rotation), 0, 0);
  context.globalAlpha = 1;
}

/** The marks alone as straight pixels at full strength, for blending over a picture's own pixels. */
export function markPixels(width: number, height: number, settings: MarkSettings): ImageData | undefined {
  layer ??= document.createElement('canvas');
  const plan = planMarks(width, height, settings, context2d(layer));
  return plan ? context2d(layerOf(width, height, plan, settings.options.rotation)).getImageData(0, 0, width, height) : undefined;
}
