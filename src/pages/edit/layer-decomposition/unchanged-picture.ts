import type { EditableLayer, Rect, Size } from './layer-reconstruction.js';

// When rendering a layer gives back its own picture pixel for pixel, so that an export may
// hand on the picture's bytes instead of drawing and encoding them again.

/** What the reconstruction measured of a layer picture. */
export interface MeasuredPicture {
  width: number;
  height: number;
  /** Where any pixel is not fully transparent; none when every pixel is. */
  painted: Rect | undefined;
}

type Placed = Pick<EditableLayer, 'x' | 'y' | 'width' | 'height' | 'rotation' | 'cropX' | 'cropY' | 'cropWidth' | 'cropHeight'>;

const holds = (outer: Rect, inner: Rect): boolean =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

/**
 * Rendered on the document: a picture of the document's size, unturned, its crop drawn
 * unscaled where it lies in the picture, and nothing but full transparency outside the crop.
 */
export function documentFormIsPicture(layer: Placed, picture: MeasuredPicture, document: Size): boolean {
  const crop = { x: layer.cropX, y: layer.cropY, width: layer.cropWidth, height: layer.cropHeight };
  return (
    picture.width === document.width &&
    picture.height === document.height &&
    layer.rotation === 0 &&
    layer.x === crop.x &&
    layer.y === crop.y &&
    layer.width === crop.width &&
    layer.height === crop.height &&
    [crop.x, crop.y, crop.width, crop.height].every(Number.isInteger) &&
    holds({ x: 0, y: 0, width: picture.width, height: picture.height }, crop) &&
    (picture.painted === undefined || holds(crop, picture.painted))
  );
}

/** Rendered on its own box: the whole picture, unscaled and unturned (where it sits does not matter). */
export function boxFormIsPicture(layer: Placed, picture: Size): boolean {
  return (
    layer.rotation === 0 &&
    layer.cropX === 0 &&
    layer.cropY === 0 &&
    layer.cropWidth === picture.width &&
    layer.cropHeight === picture.height &&
    layer.width === picture.width &&
    layer.height === picture.height
  );
}
