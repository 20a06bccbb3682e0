export type ImageFormat = 'png' | 'jpg';

/** "jpg" or "jpeg" in any letter case mean JPEG; everything else is PNG. */
export function normalizeImageFormat(value: unknown): ImageFormat {
  if (typeof value !== 'string') return 'png';
  const lower = value.toLowerCase();
  return lower === 'jpg' || lower === 'jpeg' ? 'jpg' : 'png';
}
