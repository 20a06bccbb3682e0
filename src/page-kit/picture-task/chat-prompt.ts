import type { ResolvedModelConfig } from '../kestro-runtime.js';
import { callGateway, endpointPath, PictureTaskError } from './gateway-call.js';
import { errorTextOf } from './error-text.js';

// The language-model step: one chat-completions call whose first choice is the prompt.

export interface ChatCompletionRequest {
  model: string;
  stream: false;
  messages: [
    { role: 'system'; content: string },
    { role: 'user'; content: Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }> },
  ];
}

export interface PromptAsk {
  group: ResolvedModelConfig;
  system: string;
  user: string;
  /** 512-pixel data addresses, in the page's picture order. */
  pictures: readonly string[];
}

export function buildChatRequest(ask: PromptAsk): ChatCompletionRequest {
  return {
    model: ask.group.model,
    stream: false,
    messages: [
      { role: 'system', content: ask.system },
      {
        role: 'user',
        content: [{ type: 'text', text: ask.user }, ...ask.pictures.map((url) => ({ type: 'image_url' as const, image_url: { url } }))],
      },
    ],
  };
}

/** Answers the first choice's content (the empty text when there is none). */
export async function askForPrompt(
  ask: PromptAsk,
  options: { refusedText?: string; objectMessageOnly?: boolean } = {},
): Promise<string> {
  const answer = await callGateway(endpointPath(ask.group.endpoint, '/v1/chat/completions'), {
    method: 'POST',
    apiKey: ask.group.apiKey,
    body: JSON.stringify(buildChatRequest(ask)),
  });
  if (!answer.ok) {
    throw new PictureTaskError(errorTextOf(answer.body, options.refusedText ?? '提示词优化失败', { objectMessageOnly: options.objectMessageOnly }));
  }
  const content = (answer.body as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}
