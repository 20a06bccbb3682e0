import { ImagePreprocess } from '../../../page-kit/image-preprocess.js';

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
