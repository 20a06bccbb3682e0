/*
 * Reads and saves the image format under one storage key, passing the value through
 * normalizeImageFormat in both directions, so callers get the format actually used and not their
 * raw input.
 */
import { normalizeImageFormat, type ImageFormat } from '../../shared/image-format.js';
import { imageFormatKey } from './constants.js';
import type { KeyValueStore } from './storage.js';

export function getImageFormat(storage: KeyValueStore): ImageFormat {
  return normalizeImageFormat(storage.getItem(imageFormatKey));
}

export function saveImageFormat(value: unknown, storage: KeyValueStore): ImageFormat {
  const format = normalizeImageFormat(value == null ? '' : String(value));
  storage.setItem(imageFormatKey, format);
  return format;
}
