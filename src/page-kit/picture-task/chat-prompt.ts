import type { ResolvedModelConfig } from '../kestro-runtime.js';
import { callGateway, endpointPath, PictureTaskError } from './gateway-call.js';
import { errorTextOf } from './error-text.js';

// The language-model step: one chat-completions call whose first choice is the prompt.

/** One part of the user message: a text, or a picture with the detail a page asks for. */
export type ChatContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string; detail?: 'high' | 'low' } };

export interface ChatCompletionRequest {
  model: string;
  stream: false;
  messages: [{ role: 'system'; content: string }, { role: 'user'; content: ChatContentPart[] }];
}

export interface PromptAsk {
  group: ResolvedModelConfig;
  system: string;
  user: string;
  /** 512-pixel data addresses, in the page's picture order. */
  pictures: readonly string[];
}

/** A chat call whose user message the page lays out itself (texts between its pictures). */
export interface ChatAsk {
  group: ResolvedModelConfig;
  system: string;
  content: readonly ChatContentPart[];
}

export interface AskOptions {
  refusedText?: string;
  objectMessageOnly?: boolean;
  /** Also refuses a successful answer that carries a non-empty `error`. */
  refusesOnError?: boolean;
}

function chatBody(ask: ChatAsk): ChatCompletionRequest {
  return { model: ask.group.model, stream: false, messages: [{ role: 'system', content: ask.system }, { role: 'user', content: [...ask.content] }] };
}

/** The user text followed by the pictures. */
function promptAsk(ask: PromptAsk): ChatAsk {
  return {
    group: ask.group,
    system: ask.system,
    content: [{ type: 'text', text: ask.user }, ...ask.pictures.map((url) => ({ type: 'image_url' as const, image_url: { url } }))],
  };
}

export function buildChatRequest(ask: PromptAsk): ChatCompletionRequest {
  return chatBody(promptAsk(ask));
}

/** Answers the first choice's content (the empty text when there is none). */
export function askForPrompt(ask: PromptAsk, options: AskOptions = {}): Promise<string> {
  return askChat(promptAsk(ask), options);
}

export async function askChat(ask: ChatAsk, options: AskOptions = {}): Promise<string> {
  const answer = await callGateway(endpointPath(ask.group.endpoint, '/v1/chat/completions'), {
    method: 'POST',
    apiKey: ask.group.apiKey,
    body: JSON.stringify(chatBody(ask)),
  });
  const error = (answer.body as { error?: unknown } | null)?.error;
  const carriesError = options.refusesOnError === true && error !== undefined && error !== null && error !== '';
  if (!answer.ok || carriesError) {
    throw new PictureTaskError(errorTextOf(answer.body, options.refusedText ?? '提示词优化失败', { objectMessageOnly: options.objectMessageOnly }));
  }
  const content = (answer.body as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}
