// The prompt library's calls to the local service.
import { answerError } from '../../page-kit/common/failure-text.js';
import { isRecord } from '../../shared/is-record.js';
import type { PromptEntry } from './prompt-rules.js';

const FAILED = '提示词库操作失败';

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

export async function savePrompt(body: { id: string; description: string; prompt: string; createdAt?: string }): Promise<PromptEntry> {
  const answer = await call('/api/prompts', { method: 'POST', body: JSON.stringify(body) });
  const [saved] = entries([answer.prompt]);
  if (!saved) throw new Error(FAILED);
  return saved;
}

export async function deletePrompt(id: string): Promise<void> {
  await call(`/api/prompts?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
}
