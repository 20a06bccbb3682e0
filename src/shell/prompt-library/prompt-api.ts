// The prompt library's calls to the local service.
import { answerError } from '../../page-kit/common/failure-text.js';
import { isRecord } from '../../shared/is-record.js';
import { PROMPT_SAVE_BODY_LIMIT } from '../../shared/save-limits.js';
import type { PromptEntry } from './prompt-rules.js';

const FAILED = '提示词库操作失败';
// Chinese takes three bytes a character: a full editor of it is well over the limit.
export const PROMPT_TOO_LONG = `提示词内容过长：本地保存上限为 ${PROMPT_SAVE_BODY_LIMIT} 字节（约 8000 个汉字），请删减后再保存。`;

async function call(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(path, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });
  } catch {
    throw new Error('无法连接本地服务');
  }
  let data: unknown = {};
  try {
    data = await response.json();
  } catch {
    // Not JSON: the fallback text below.
  }
  if (!response.ok) throw new Error(answerError(data) ?? FAILED);
  return isRecord(data) ? data : {};
}

const entries = (value: unknown): PromptEntry[] =>
  Array.isArray(value) ? value.filter((entry): entry is PromptEntry => isRecord(entry) && typeof entry.id === 'string') : [];

export async function loadPrompts(): Promise<PromptEntry[]> {
  return entries((await call('/api/prompts')).prompts);
}

/** Refused here when over the service's body limit, which would drop the connection without an answer. */
export async function savePrompt(body: { id: string; description: string; prompt: string; createdAt?: string }): Promise<PromptEntry> {
  const text = JSON.stringify(body);
  if (new TextEncoder().encode(text).length > PROMPT_SAVE_BODY_LIMIT) throw new Error(PROMPT_TOO_LONG);
  const answer = await call('/api/prompts', { method: 'POST', body: text });
  const [saved] = entries([answer.prompt]);
  if (!saved) throw new Error(FAILED);
  return saved;
}

export async function deletePrompt(id: string): Promise<void> {
  await call(`/api/prompts?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
}
