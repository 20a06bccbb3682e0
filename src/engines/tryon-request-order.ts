import { isRecord } from '../shared/is-record.js';

// The try-on page lists garment pictures first and the fashion-model picture last; both
// models must see the fashion model as "图片1". This moves that last picture to the front
// of a chat-completions or generation body, on whichever road the call then takes.

export interface RequestOptionsLike {
  body?: unknown;
  [field: string]: unknown;
}

interface ContentPart {
  type?: unknown;
  [field: string]: unknown;
}

const isPicturePart = (part: unknown): boolean => isRecord(part) && (part as ContentPart).type === 'image_url';

function reorderChat(body: Record<string, unknown>): void {
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) return;
  const last: unknown = messages[messages.length - 1];
  if (!isRecord(last) || !Array.isArray(last.content)) return;
  const parts = last.content as unknown[];
  const pictures = parts.filter(isPicturePart);
  if (pictures.length < 2) return;
  const others = parts.filter((part) => !isPicturePart(part));
  last.content = [...others, pictures[pictures.length - 1], ...pictures.slice(0, -1)];
}

function reorderGenerate(body: Record<string, unknown>): void {
  const images = body.images;
  if (!Array.isArray(images) || images.length < 2) return;
  body.images = [images[images.length - 1], ...images.slice(0, -1)];
}

function reorder<T extends RequestOptionsLike | undefined | null>(address: string, options: T, hasModelImage: boolean): T {
  if (!hasModelImage || !options || typeof options.body !== 'string') return options;
  let body: unknown;
  try {
    body = JSON.parse(options.body);
  } catch {
    return options;
  }
  if (isRecord(body)) {
    if (address.includes('/v1/chat/completions')) reorderChat(body);
    else if (address.includes('/v1/api/generate')) reorderGenerate(body);
  }
  return { ...options, body: JSON.stringify(body) };
}

export const TryonRequestOrder = Object.freeze({ reorder });

export type TryonRequestOrderApi = typeof TryonRequestOrder;

declare global {
  var TryonRequestOrder: TryonRequestOrderApi | undefined;
}

globalThis.TryonRequestOrder = TryonRequestOrder;
