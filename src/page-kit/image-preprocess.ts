// Scales a picture file down for a model: at most 2048 pixels on the longer side for
// image models, 512 for language models and previews. Never enlarges; PNG stays PNG,
// everything else becomes JPEG at 0.92.

export interface PreparedImage {
  dataUrl: string;
  width: number;
  height: number;
  mimeType: 'image/png' | 'image/jpeg';
  maxEdge: number;
}

const IMAGE_MODEL_EDGE = 2048;
const LANGUAGE_MODEL_EDGE = 512;
const JPEG_QUALITY = 0.92;

/** The target size for a source size: never enlarged, each side at least 1 pixel. */
export function scaledSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Drawable = { source: CanvasImageSource; width: number; height: number; release(): void };

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('图片读取失败'));
    reader.readAsDataURL(file);
  });
}

function loadPicture(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片解码失败'));
    image.src = address;
  });
}

async function decode(file: Blob): Promise<Drawable> {
  try {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  } catch {
    const image = await loadPicture(await readAsDataUrl(file));
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => undefined };
  }
}

async function resizeImage(file: File | Blob | null | undefined, maxEdge: number): Promise<PreparedImage> {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) throw new Error('请选择图片文件');
  const picture = await decode(file);
  const size = scaledSize(picture.width, picture.height, maxEdge);
  const mimeType = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    picture.release();
    throw new Error('图片处理失败');
  }
  // JPEG has no transparency: transparent parts would turn black without a white ground.
  if (mimeType === 'image/jpeg') {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.source, 0, 0, size.width, size.height);
  picture.release();
  const dataUrl = mimeType === 'image/png' ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return { dataUrl, width: size.width, height: size.height, mimeType, maxEdge };
}

export const ImagePreprocess = {
  resizeImage,
  forImageModel: (file: File | Blob | null | undefined): Promise<PreparedImage> => resizeImage(file, IMAGE_MODEL_EDGE),
  forLanguageModel: (file: File | Blob | null | undefined): Promise<PreparedImage> => resizeImage(file, LANGUAGE_MODEL_EDGE),
};

declare global {
  interface Window {
    ImagePreprocess?: typeof ImagePreprocess;
  }
}

if (typeof window !== 'undefined') window.ImagePreprocess = ImagePreprocess;
