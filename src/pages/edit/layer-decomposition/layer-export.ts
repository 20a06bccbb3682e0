import { writePsdUint8Array, type Layer as PsdLayer } from 'ag-psd';
import { Zip, ZipDeflate, strToU8 } from 'fflate';
import { fitsCanvas } from '../../../page-kit/common/canvas-limits.js';
import { pictureExtensionOf } from '../../../page-kit/common/picture-extension.js';
import { layerFileName, layerInfo, layerInfoText, rotatedBox, safeName } from './export-names.js';
import { context2d, newCanvas, type LayerPictures } from './layer-pictures.js';
import type { EditableLayer } from './layer-reconstruction.js';
import { boxFormIsPicture, documentFormIsPicture } from './unchanged-picture.js';

// The files made from the editor's layers as they stand: the composite picture, the layer
// package (zip), the layered PSD and the selected layer. Layers are rendered and encoded
// one after another, so only one rendered surface beyond the document is alive at a time.
// A layer whose rendering would be its own picture pixel for pixel is written as the PNG it
// was fetched as: no drawing, no encoding, and no round trip through premultiplied alpha.

export const ENCODE_FAILED = '图片编码失败';

export interface ExportInput {
  layers: readonly EditableLayer[];
  document: { width: number; height: number };
  pictures: LayerPictures;
  taskId: string;
  sourceName: string;
}

export interface ExportFile {
  name: string;
  blob: Blob;
}

export interface Rendered {
  canvas: HTMLCanvasElement;
  left: number;
  top: number;
}

/**
 * The layer drawn on the whole document, or on its own rotated box with the box's place.
 * The surface may be the cached picture itself: callers only read it.
 */
export async function transformedLayer(
  layer: EditableLayer,
  pictures: LayerPictures,
  form: 'document' | 'box',
  document: { width: number; height: number },
): Promise<Rendered> {
  const picture = await pictures.load(layer.url);
  const box = rotatedBox(layer);
  // A layer shown as it came (its whole picture, unscaled, unturned) is its picture: no copy.
  const asReturned = boxFormIsPicture(layer, picture);
  if (asReturned && form === 'box') return { canvas: picture, left: box.left, top: box.top };
  if (asReturned && layer.x === 0 && layer.y === 0 && picture.width === document.width && picture.height === document.height) {
    return { canvas: picture, left: 0, top: 0 };
  }
  const size = form === 'document' ? document : box;
  if (!fitsCanvas(size.width, size.height)) {
    throw new Error(`图层“${layer.name}”的尺寸 ${size.width} × ${size.height} 超过浏览器画布上限，请缩小该图层后重试`);
  }
  const canvas = newCanvas(size.width, size.height);
  const context = context2d(canvas);
  const [cx, cy] = form === 'document' ? [layer.x + layer.width / 2, layer.y + layer.height / 2] : [box.width / 2, box.height / 2];
  context.translate(cx, cy);
  context.rotate((layer.rotation * Math.PI) / 180);
  context.drawImage(picture, layer.cropX, layer.cropY, layer.cropWidth, layer.cropHeight, -layer.width / 2, -layer.height / 2, layer.width, layer.height);
  return form === 'document' ? { canvas, left: 0, top: 0 } : { canvas, left: box.left, top: box.top };
}

/** Every visible layer, bottom first, over transparency with its opacity. */
export async function compositeCanvas(input: ExportInput): Promise<HTMLCanvasElement> {
  const canvas = newCanvas(input.document.width, input.document.height);
  const context = context2d(canvas);
  for (const layer of input.layers) {
    if (!layer.visible) continue;
    // Drawn straight onto the composite: a document-size surface per layer costs more than the drawing.
    const picture = await input.pictures.load(layer.url);
    context.save();
    context.globalAlpha = layer.opacity;
    context.translate(layer.x + layer.width / 2, layer.y + layer.height / 2);
    context.rotate((layer.rotation * Math.PI) / 180);
    context.drawImage(picture, layer.cropX, layer.cropY, layer.cropWidth, layer.cropHeight, -layer.width / 2, -layer.height / 2, layer.width, layer.height);
    context.restore();
  }
  return canvas;
}

export function encodeCanvas(canvas: HTMLCanvasElement, type: 'image/png' | 'image/jpeg', quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(ENCODE_FAILED))), type, quality);
  });
}

async function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Uint8Array(await (await encodeCanvas(canvas, 'image/png')).arrayBuffer());
}

/** The layer's picture as it was fetched, when rendering it in `form` would give that picture pixel for pixel. */
async function unchangedPng(
  layer: EditableLayer,
  pictures: LayerPictures,
  form: 'document' | 'box',
  document: { width: number; height: number },
): Promise<Blob | undefined> {
  const picture = await pictures.load(layer.url);
  const png = pictures.png(layer.url);
  if (!png) return undefined;
  if (form === 'box') return boxFormIsPicture(layer, picture) ? png : undefined;
  const measured = pictures.measured(layer.url);
  return measured && documentFormIsPicture(layer, measured, document) ? png : undefined;
}

export async function exportComposite(input: ExportInput, format: 'png' | 'jpeg'): Promise<ExportFile> {
  const composite = await compositeCanvas(input);
  const base = safeName(input.sourceName);
  if (format === 'jpeg') {
    const flat = newCanvas(composite.width, composite.height);
    const context = context2d(flat);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, flat.width, flat.height);
    context.drawImage(composite, 0, 0);
    const blob = await encodeCanvas(flat, 'image/jpeg', 0.94);
    return { name: `${base}-合成图.${await pictureExtensionOf(blob, 'jpg')}`, blob };
  }
  const blob = await encodeCanvas(composite, 'image/png');
  return { name: `${base}-合成图.${await pictureExtensionOf(blob, 'png')}`, blob };
}

// Marked as made on Unix with an ordinary file's mode: readers take the names for the UTF-8
// they are (the archive's default, MS-DOS, makes Info-ZIP read them in a DOS code page).
const UNIX = 3;
const FILE_MODE = 0o100644 << 16;

/** Zips named entries at deflate level 6, each pushed as soon as it is ready. */
export class ZipWriter {
  private readonly chunks: Uint8Array[] = [];
  private failure: Error | undefined;
  private readonly zip = new Zip((error, chunk) => {
    if (error) this.failure = error;
    else this.chunks.push(chunk);
  });

  add(name: string, bytes: Uint8Array): void {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.os = UNIX;
    entry.attrs = FILE_MODE;
    this.zip.add(entry);
    entry.push(bytes, true);
  }

  finish(): Uint8Array[] {
    this.zip.end();
    if (this.failure) throw this.failure;
    return this.chunks;
  }
}

export async function exportPackage(input: ExportInput): Promise<ExportFile> {
  const writer = new ZipWriter();
  for (const [index, layer] of input.layers.entries()) {
    const unchanged = await unchangedPng(layer, input.pictures, 'document', input.document);
    const bytes = unchanged
      ? new Uint8Array(await unchanged.arrayBuffer())
      : await pngBytes((await transformedLayer(layer, input.pictures, 'document', input.document)).canvas);
    writer.add(layerFileName(index, layer.name), bytes);
  }
  writer.add('layer-info.json', strToU8(layerInfoText(layerInfo(input.layers, input.document, input.taskId, input.sourceName))));
  return {
    name: `${safeName(input.sourceName)}-图层包.zip`,
    blob: new Blob(writer.finish() as BlobPart[], { type: 'application/zip' }),
  };
}

function pixelsOf(canvas: HTMLCanvasElement, rect = { x: 0, y: 0, width: canvas.width, height: canvas.height }): ImageData {
  return context2d(canvas, { willReadFrequently: true }).getImageData(rect.x, rect.y, rect.width, rect.height);
}

/** Whether the layer's box holds its crop rectangle pixel for pixel: unturned, unscaled, on whole pixels. */
function heldAsCropped(layer: EditableLayer): boolean {
  return (
    layer.rotation === 0 &&
    layer.width === layer.cropWidth &&
    layer.height === layer.cropHeight &&
    [layer.cropX, layer.cropY, layer.cropWidth, layer.cropHeight].every(Number.isInteger) &&
    layer.cropWidth > 0 &&
    layer.cropHeight > 0
  );
}

/**
 * A PSD layer's pixels on its own box. A layer as reconstruction placed it (cropped to its
 * content, unturned, unscaled) is read straight out of its picture, with no surface between.
 */
async function psdPixels(layer: EditableLayer, input: ExportInput): Promise<{ imageData: ImageData; left: number; top: number }> {
  if (heldAsCropped(layer)) {
    const picture = await input.pictures.load(layer.url);
    if (layer.cropX + layer.cropWidth <= picture.width && layer.cropY + layer.cropHeight <= picture.height) {
      const { left, top } = rotatedBox(layer);
      return { imageData: pixelsOf(picture, { x: layer.cropX, y: layer.cropY, width: layer.cropWidth, height: layer.cropHeight }), left, top };
    }
  }
  const { canvas, left, top } = await transformedLayer(layer, input.pictures, 'box', input.document);
  return { imageData: pixelsOf(canvas), left, top };
}

export async function exportPsd(input: ExportInput): Promise<ExportFile> {
  const children: PsdLayer[] = [];
  for (const layer of input.layers) {
    const { imageData, left, top } = await psdPixels(layer, input);
    children.push({ name: layer.name, imageData, left, top, opacity: layer.opacity, hidden: !layer.visible });
  }
  const composite = pixelsOf(await compositeCanvas(input));
  const bytes = writePsdUint8Array(
    { width: input.document.width, height: input.document.height, children, imageData: composite },
    { noBackground: true },
  );
  return {
    name: `${safeName(input.sourceName)}-图层编辑.psd`,
    blob: new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
  };
}

export async function exportLayer(layer: EditableLayer, position: number, pictures: LayerPictures, document: { width: number; height: number }): Promise<ExportFile> {
  const name = layerFileName(position, layer.name);
  const unchanged = await unchangedPng(layer, pictures, 'box', document);
  if (unchanged) return { name, blob: unchanged };
  const { canvas } = await transformedLayer(layer, pictures, 'box', document);
  return { name, blob: await encodeCanvas(canvas, 'image/png') };
}
