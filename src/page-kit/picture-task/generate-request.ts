import { EcommercePlan } from '../../shared/ecommerce-plan.js';
import { familyGroups, type ImageFamily } from './image-families.js';

export { familyGroups, type ImageFamily };

/** The body of one generation task, fields in the gateway's order. */
export interface GenerateRequest {
  model: string;
  prompt: string;
  /** Left out only on pages that send no picture and say so (`leaveOutNoImages`). */
  images?: string[];
  replyType: 'async';
  aspectRatio: string;
  imageSize?: string;
  outputFormat?: string;
}

export const defaultModels: Readonly<Record<ImageFamily, string>> = Object.freeze({
  nano: 'nano-banana-2',
  gpt: 'gpt-image-2-vip',
});

export interface GenerateInput {
  family: ImageFamily;
  /** The image group's model; empty gives the family's default. */
  model: string;
  prompt: string;
  images: readonly string[];
  ratio: string;
  quality: string;
  /** Only pages that choose the format themselves set it; otherwise the local service adds it. */
  outputFormat?: string;
  /** Without pictures the request has no `images` field at all. */
  leaveOutNoImages?: boolean;
}

export function buildGenerateRequest(input: GenerateInput): GenerateRequest {
  const images = input.images.length === 0 && input.leaveOutNoImages ? {} : { images: [...input.images] };
  const request: GenerateRequest = {
    model: input.model.trim() === '' ? defaultModels[input.family] : input.model,
    prompt: input.prompt,
    ...images,
    replyType: 'async',
    aspectRatio: input.family === 'gpt' ? EcommercePlan.size(input.ratio, input.quality) : input.ratio,
  };
  if (input.family === 'nano') request.imageSize = input.quality;
  if (input.outputFormat !== undefined) request.outputFormat = input.outputFormat;
  return request;
}
