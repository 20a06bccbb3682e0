// Zoom, fit and pointer geometry of the layer editor, in numbers only.

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;
export const ZOOM_STEP = 1.15;
const FIT_MARGIN = 48;

export interface View {
  zoom: number;
  panX: number;
  panY: number;
}

export interface Extent {
  width: number;
  height: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export function fitZoom(viewport: Extent, document: Extent): number {
  const zoom = Math.min(1, (viewport.width - FIT_MARGIN) / document.width, (viewport.height - FIT_MARGIN) / document.height);
  return Math.max(MIN_ZOOM, zoom);
}

/** The stage's top-left corner in the viewport: centred, then shifted by the pan. */
export function stageOrigin(view: View, viewport: Extent, document: Extent): { left: number; top: number } {
  return {
    left: (viewport.width - document.width * view.zoom) / 2 + view.panX,
    top: (viewport.height - document.height * view.zoom) / 2 + view.panY,
  };
}

/** A new zoom that keeps the document point under `anchor` (viewport pixels) where it is. */
export function zoomAt(view: View, next: number, anchor: { x: number; y: number }, viewport: Extent, document: Extent): View {
  const zoom = clampZoom(next);
  const origin = stageOrigin(view, viewport, document);
  const pointX = (anchor.x - origin.left) / view.zoom;
  const pointY = (anchor.y - origin.top) / view.zoom;
  const centred = stageOrigin({ zoom, panX: 0, panY: 0 }, viewport, document);
  return { zoom, panX: anchor.x - pointX * zoom - centred.left, panY: anchor.y - pointY * zoom - centred.top };
}

export function wheelZoom(zoom: number, deltaY: number): number {
  return zoom * Math.exp(-0.0015 * deltaY);
}

export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/** Width from a resize drag: at least 10, the height in proportion. */
export function resizedBox(start: Extent, dx: number): Extent {
  const width = Math.max(10, start.width + dx);
  return { width, height: (width * start.height) / start.width };
}

/** Degrees from the centre to a point, clockwise on screen. */
export function pointerAngle(centre: { x: number; y: number }, point: { x: number; y: number }): number {
  return (Math.atan2(point.y - centre.y, point.x - centre.x) * 180) / Math.PI;
}

/** The turn from one pointer angle to the next, taken the short way (events come often). */
export function angleStep(from: number, to: number): number {
  let turn = to - from;
  while (turn > 180) turn -= 360;
  while (turn <= -180) turn += 360;
  return turn;
}
