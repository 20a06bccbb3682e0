import { ImagePreprocess } from '../image-preprocess.js';

/** A picture in both versions: 2048 pixels for the image model, 512 for the language model. */
export interface PreparedPicture {
  dataUrl: string;
  llmDataUrl: string;
  name: string;
}

export async function preparePicture(file: File): Promise<PreparedPicture> {
  const [image, llm] = await Promise.all([ImagePreprocess.forImageModel(file), ImagePreprocess.forLanguageModel(file)]);
  return { dataUrl: image.dataUrl, llmDataUrl: llm.dataUrl, name: file.name };
}

/**
 * Prepares a choice of files as one batch: any failure fails the whole choice. One file
 * at a time, so no more than two decoded photos are held at once (a 12-megapixel photo
 * takes about 48 MB decoded).
 */
export async function preparePictures(files: readonly File[]): Promise<PreparedPicture[]> {
  const prepared: PreparedPicture[] = [];
  for (const file of files) prepared.push(await preparePicture(file));
  return prepared;
}
