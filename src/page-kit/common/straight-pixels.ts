// A picture's full-size pixels as the file holds them: straight (not premultiplied) RGBA,
// read from a decoded bitmap and encoded again without a value changing. A 2D canvas keeps
// its colours premultiplied by alpha, so a semi-transparent pixel that passes through one
// comes back up to half its levels off at low alpha. A WebGL texture and a WebGL canvas
// without premultiplied alpha keep every value, so pictures that may be transparent take
// that way; opaque ones lose nothing on a 2D canvas and keep its speed. Where WebGL is
// missing, or a side exceeds what it takes, the 2D canvas stands in.

import { surface } from './picture-file.js';

interface StraightGl {
  canvas: HTMLCanvasElement;
  gl: WebGL2RenderingContext;
  maxSide: number;
}

let held: StraightGl | undefined;
let unavailable = false;

function straightGl(): StraightGl | undefined {
  if (held && !held.gl.isContextLost()) return held;
  if (unavailable) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  // Not multisampled, so a framebuffer can be copied onto it.
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: false, preserveDrawingBuffer: true, antialias: false, alpha: true });
  if (!gl) {
    unavailable = true;
    return undefined;
  }
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  const limits = [gl.getParameter(gl.MAX_TEXTURE_SIZE), gl.getParameter(gl.MAX_RENDERBUFFER_SIZE), ...(gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array)];
  held = { canvas, gl, maxSide: Math.min(...limits.map(Number)) };
  return held;
}

/** A texture of the source in a framebuffer to read from; the caller deletes both. */
function framed(gl: WebGL2RenderingContext, upload: (gl: WebGL2RenderingContext) => void): { texture: WebGLTexture | null; frame: WebGLFramebuffer | null } {
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  upload(gl);
  const frame = gl.createFramebuffer();
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, frame);
  gl.framebufferTexture2D(gl.READ_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  return { texture, frame };
}

function release(gl: WebGL2RenderingContext, made: { texture: WebGLTexture | null; frame: WebGLFramebuffer | null }): void {
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  gl.deleteFramebuffer(made.frame);
  gl.deleteTexture(made.texture);
}

function fits(gl: StraightGl, width: number, height: number): boolean {
  return width <= gl.maxSide && height <= gl.maxSide;
}

function canvasPixels(bitmap: ImageBitmap): ImageData {
  const { context } = surface(bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * The bitmap's pixels, straight. The bitmap must be decoded with `premultiplyAlpha: 'none'`
 * (its colours already turned to sRGB); `mayBeTransparent` false takes the 2D canvas.
 */
export function readPixels(bitmap: ImageBitmap, mayBeTransparent: boolean): ImageData {
  const straight = mayBeTransparent ? straightGl() : undefined;
  if (!straight || !fits(straight, bitmap.width, bitmap.height)) return canvasPixels(bitmap);
  const { gl } = straight;
  const made = framed(gl, () => gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, bitmap));
  try {
    const pixels = new ImageData(bitmap.width, bitmap.height);
    gl.readPixels(0, 0, bitmap.width, bitmap.height, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(pixels.data.buffer));
    return gl.getError() === gl.NO_ERROR ? pixels : canvasPixels(bitmap);
  } finally {
    release(gl, made);
  }
}

export function isOpaque(pixels: ImageData): boolean {
  const data = pixels.data;
  for (let at = 3; at < data.length; at += 4) if (data[at] !== 255) return false;
  return true;
}

/** The pixels on a 2D canvas: exact for opaque pixels, and what every drawing of them starts from. */
export function pixelsCanvas(pixels: ImageData): HTMLCanvasElement {
  const { canvas, context } = surface(pixels.width, pixels.height);
  context.putImageData(pixels, 0, 0);
  return canvas;
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片导出失败'))), type, quality);
  });
}

/** A PNG of straight pixels from the WebGL canvas, or undefined where that cannot be made. */
async function straightPng(pixels: ImageData): Promise<Blob | undefined> {
  const straight = straightGl();
  if (!straight || !fits(straight, pixels.width, pixels.height)) return undefined;
  const { gl, canvas } = straight;
  const { width, height } = pixels;
  canvas.width = width;
  canvas.height = height;
  // A drawing buffer the browser could not make that large comes back smaller.
  if (gl.drawingBufferWidth !== width || gl.drawingBufferHeight !== height) return undefined;
  const data = new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  const made = framed(gl, () => gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, data));
  try {
    // The texture's first row is the picture's top; the canvas's first row is its bottom.
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
    gl.blitFramebuffer(0, 0, width, height, 0, height, width, 0, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    if (gl.getError() !== gl.NO_ERROR) return undefined;
    return await toBlob(canvas, 'image/png');
  } finally {
    release(gl, made);
    canvas.width = 1;
    canvas.height = 1;
  }
}

/** Transparent parts over white, for JPEG, which has no transparency. */
function onWhite(pixels: ImageData): ImageData {
  const flat = new ImageData(pixels.width, pixels.height);
  const from = pixels.data;
  const to = flat.data;
  for (let at = 0; at < from.length; at += 4) {
    const alpha = from[at + 3]!;
    const white = 255 * (255 - alpha);
    to[at] = (from[at]! * alpha + white) / 255;
    to[at + 1] = (from[at + 1]! * alpha + white) / 255;
    to[at + 2] = (from[at + 2]! * alpha + white) / 255;
    to[at + 3] = 255;
  }
  return flat;
}

/** PNG with every value kept, or JPEG at 0.94 on white for "jpg". */
export async function encodePixels(pixels: ImageData, format: 'png' | 'jpg'): Promise<Blob> {
  const opaque = isOpaque(pixels);
  if (format === 'jpg') return toBlob(pixelsCanvas(opaque ? pixels : onWhite(pixels)), 'image/jpeg', 0.94);
  if (!opaque) {
    const straight = await straightPng(pixels);
    if (straight) return straight;
  }
  return toBlob(pixelsCanvas(pixels), 'image/png');
}
