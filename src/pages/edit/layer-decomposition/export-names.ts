import type { EditableLayer } from './layer-reconstruction.js';

// File names and the information file of the layer exports.

// The nine characters file systems refuse, and control and bidirectional formatting
// characters: a NUL cuts a name short, a line break splits a listing, U+202E shows the
// rest of a name reversed.
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name made safe for files: its last dot part removed, unsafe characters as "-", `fallback` when empty. */
export function safeName(value: string | undefined, fallback = '图层拆分'): string {
  let name = value ?? '';
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && dot < name.length - 1) name = name.slice(0, dot);
  return name.replace(UNSAFE, '-').trim() || fallback;
}

export function layerFileName(index: number, layerName: string): string {
  return `${String(index).padStart(2, '0')}-${safeName(layerName)}.png`;
}

export interface LayerInfo {
  taskId: string;
  source: string;
  canvas: { width: number; height: number };
  layers: Array<{
    index: number;
    name: string;
    x: number;
    y: number;
    width: number;
    height: number;
    rotation: number;
    opacity: number;
    visible: boolean;
  }>;
}

export function layerInfo(layers: readonly EditableLayer[], document: { width: number; height: number }, taskId: string, source: string): LayerInfo {
  return {
    taskId,
    source,
    canvas: { width: document.width, height: document.height },
    layers: layers.map((layer, index) => ({
      index,
      name: layer.name,
      x: layer.x,
      y: layer.y,
      width: layer.width,
      height: layer.height,
      rotation: layer.rotation,
      opacity: layer.opacity,
      visible: layer.visible,
    })),
  };
}

export function layerInfoText(info: LayerInfo): string {
  return JSON.stringify(info, null, 2);
}

/** The rotated box of a layer and where it sits on the document. */
export function rotatedBox(layer: { x: number; y: number; width: number; height: number; rotation: number }): {
  width: number;
  height: number;
  left: number;
  top: number;
} {
  const angle = (layer.rotation * Math.PI) / 180;
  const c = Math.abs(Math.cos(angle));
  const s = Math.abs(Math.sin(angle));
  const width = Math.max(1, Math.ceil(layer.width * c + layer.height * s));
  const height = Math.max(1, Math.ceil(layer.width * s + layer.height * c));
  return {
    width,
    height,
    left: Math.floor(layer.x + (layer.width - width) / 2 + 0.5),
    top: Math.floor(layer.y + (layer.height - height) / 2 + 0.5),
  };
}
