import { cutUnits } from '../../shared/text-cut.js';
import { ChatCore, type ChatMode } from '../../engines/chat-core.js';
import type { ChatMessage } from './chat-sessions.js';

// The body of the decision call: the system text of the mode, the recent conversation,
// then the user's message with its pictures.

const CONTEXT_MESSAGES = 16;
const CONTEXT_UNITS = 4000;

type UserPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string; detail: 'high' | 'low' } };

export interface DecisionRequest {
  model: string;
  stream: false;
  messages: Array<{ role: 'system' | 'user' | 'assistant'; content: string | UserPart[] }>;
}

export interface DecisionInput {
  model: string;
  mode: ChatMode;
  text: string;
  /** The pictures' 512-pixel data addresses, in attachment order. */
  pictures: readonly string[];
  /** The session's messages, the user message just added last. */
  messages: readonly ChatMessage[];
}

export function buildDecisionRequest(input: DecisionInput): DecisionRequest {
  const context = input.messages
    .slice(-CONTEXT_MESSAGES)
    .filter((message) => (message.role === 'user' || message.role === 'assistant') && typeof message.text === 'string' && message.text !== '')
    .slice(0, -1)
    .map((message) => ({ role: message.role, content: cutUnits(message.text, CONTEXT_UNITS) }));
  const userText = `用户当前消息：${input.text || '请分析上传的参考图片。'}\n上传参考图数量：${input.pictures.length}`;
  const content: UserPart[] = [
    { type: 'text', text: userText },
    ...input.pictures.map((url, index) => ({ type: 'image_url' as const, image_url: { url, detail: index === 0 ? ('high' as const) : ('low' as const) } })),
  ];
  return {
    model: input.model,
    stream: false,
    messages: [{ role: 'system', content: ChatCore.system(input.mode) }, ...context, { role: 'user', content }],
  };
}

/** The first choice's message content, or the empty text. */
export function replyText(body: unknown): string {
  const content = (body as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}
