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
  program: WebGLProgram;
  maxSide: number;
}

let held: StraightGl | undefined;
let unavailable = false;

const VERTEX = `#version 300 es
in vec2 corner;
void main() { gl_Position = vec4(corner, 0.0, 1.0); }`;

// Row y of the picture lands on row y from the top of the canvas, each value unchanged.
const FRAGMENT = `#version 300 es
precision highp float;
uniform highp usampler2D picture;
uniform int rows;
out vec4 colour;
void main() {
  ivec2 at = ivec2(int(gl_FragCoord.x), rows - 1 - int(gl_FragCoord.y));
  colour = vec4(texelFetch(picture, at, 0)) / 255.0;
}`;

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
}

function straightGl(): StraightGl | undefined {
  if (held && !held.gl.isContextLost()) return held;
  if (unavailable) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: false, preserveDrawingBuffer: true, antialias: false, alpha: true });
  const vertex = gl && compile(gl, gl.VERTEX_SHADER, VERTEX);
  const fragment = gl && compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
  const program = gl?.createProgram();
  if (!gl || !vertex || !fragment || !program) {
    unavailable = true;
    return undefined;
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    unavailable = true;
    return undefined;
  }
  gl.useProgram(program);
  const corners = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, corners);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  gl.disable(gl.BLEND);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  const limits = [gl.getParameter(gl.MAX_TEXTURE_SIZE), gl.getParameter(gl.MAX_RENDERBUFFER_SIZE), ...(gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array)];
  held = { canvas, gl, program, maxSide: Math.min(...limits.map(Number)) };
  return held;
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
  const texture = gl.createTexture();
  const frame = gl.createFramebuffer();
  try {
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
    gl.bindFramebuffer(gl.FRAMEBUFFER, frame);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    const pixels = new ImageData(bitmap.width, bitmap.height);
    gl.readPixels(0, 0, bitmap.width, bitmap.height, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(pixels.data.buffer));
    if (gl.getError() !== gl.NO_ERROR) return canvasPixels(bitmap);
    return pixels;
  } finally {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.deleteFramebuffer(frame);
    gl.deleteTexture(texture);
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
  const { gl, canvas, program } = straight;
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  // A drawing buffer the browser could not make that large comes back smaller.
  if (gl.drawingBufferWidth !== pixels.width || gl.drawingBufferHeight !== pixels.height) return undefined;
  const texture = gl.createTexture();
  try {
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // An integer texture is only complete without filtering.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8UI, pixels.width, pixels.height, 0, gl.RGBA_INTEGER, gl.UNSIGNED_BYTE, new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength));
    gl.uniform1i(gl.getUniformLocation(program, 'rows'), pixels.height);
    gl.viewport(0, 0, pixels.width, pixels.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    if (gl.getError() !== gl.NO_ERROR) return undefined;
    return await toBlob(canvas, 'image/png');
  } finally {
    gl.deleteTexture(texture);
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
