import { EcommercePlan } from '../../shared/ecommerce-plan.js';
import { normalizeImageFormat, type ImageFormat } from '../../shared/image-format.js';
import { dataImageDimensions } from './data-image-size.js';
import { isRecord } from '../../shared/is-record.js';

type Fields = Record<string, unknown>;


const automaticSize = /^auto:([124]k)$/i;

/**
 * An automatic size ("auto:2K") becomes the proportions of the first picture given as data,
 * on the quality's long edge, or plain "auto" when that picture's size cannot be read.
 */
export function resolveAutomaticImageRatio(body: Fields): void {
  const ratio = body.aspectRatio;
  const match = typeof ratio === 'string' ? automaticSize.exec(ratio) : null;
  if (match === null) return;
  const images = Array.isArray(body.images) ? body.images : [];
  const first = images.find((entry): entry is string => typeof entry === 'string' && entry.startsWith('data:image/'));
  const size = first === undefined ? null : dataImageDimensions(first);
  body.aspectRatio = size === null ? 'auto' : EcommercePlan.sourceSize(match[1]?.toUpperCase(), size.width, size.height);
}

/** The size and output format a generation goes out with; answers the format its results are saved in. */
export function applyGenerationSettings(body: unknown, currentFormat: ImageFormat): ImageFormat {
  if (!isRecord(body)) return currentFormat;
  resolveAutomaticImageRatio(body);
  const format = normalizeImageFormat(body.outputFormat ?? currentFormat);
  body.outputFormat = format;
  return format;
}
