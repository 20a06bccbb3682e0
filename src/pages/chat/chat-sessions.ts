// The chat sessions in page storage: their records, their ids, and the one reader and
// writer of "kestro-chat-sessions-v1". Page storage is shared with the creation history
// and the model configuration, so what chat writes is held to a budget as well as to the
// 20 sessions of 100 messages each.
import { isRecord } from '../../shared/is-record.js';

export const SESSIONS_KEY = 'kestro-chat-sessions-v1';
export const STORED_SESSIONS = 20;
export const STORED_MESSAGES = 100;
/** UTF-16 units of stored text: about a fifth of what a browser gives one origin. */
export const STORAGE_BUDGET = 1_000_000;
export const STORAGE_FULL = '本地对话存储空间不足，最新消息可能无法保存。';
export const NEW_SESSION_TITLE = '新对话';

export type ChatRole = 'user' | 'assistant';
export type ChatKind = 'text' | 'confirm' | 'image';

export interface ChatResult {
  status: 'pending' | 'succeeded' | 'failed';
  url?: string;
  error?: string;
}

export interface ChatMessage {
  id: string;
  createdAt: string;
  role: ChatRole;
  kind: ChatKind;
  text: string;
  error?: boolean;
  attachmentCount?: number;
  /** Previews of the pictures sent with a user message; never stored. */
  previewUrls?: string[];
  prompt?: string;
  sourceUserId?: string;
  results?: ChatResult[];
}

export interface ChatSession {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: ChatMessage[];
}

export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A write that page storage refused; its message is the chat's status text. */
export class ChatStorageError extends Error {
  override readonly name = 'ChatStorageError';
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Six random base-36 characters. */
export function randomTail(random: () => number = Math.random): string {
  let tail = '';
  for (let index = 0; index < 6; index++) tail += BASE36[Math.floor(random() * 36) % 36];
  return tail;
}

/** "chat-" or "msg-", the creation time in ms, "-" and six random base-36 characters. */
export function chatId(prefix: 'chat' | 'msg', now: number = Date.now(), random?: () => number): string {
  return `${prefix}-${now}-${randomTail(random)}`;
}

export function newSession(now: Date = new Date()): ChatSession {
  const time = now.toISOString();
  return { id: chatId('chat', now.getTime()), title: NEW_SESSION_TITLE, createdAt: time, updatedAt: time, messages: [] };
}

/** A stored session as the page can show it; records without an id are dropped. */
function readSession(value: unknown): ChatSession | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const messages = Array.isArray(value.messages)
    ? value.messages.filter((message): message is ChatMessage => isRecord(message) && typeof message.id === 'string')
    : [];
  const createdAt = typeof value.createdAt === 'string' ? value.createdAt : '';
  return {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : NEW_SESSION_TITLE,
    createdAt,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : createdAt,
    messages,
  };
}

/** The stored sessions, newest created first; a value that is not a JSON list reads as none. */
export function readSessions(storage: SessionStorage): ChatSession[] {
  let raw: string | null;
  try {
    raw = storage.getItem(SESSIONS_KEY);
  } catch {
    return [];
  }
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readSession).filter((session): session is ChatSession => session !== undefined);
  } catch {
    return [];
  }
}

function withoutPreviews(message: ChatMessage): ChatMessage {
  if (message.previewUrls === undefined) return message;
  const { previewUrls: _previews, ...stored } = message;
  return stored;
}

/**
 * Drops oldest messages, always from the session that takes the most room, until the
 * list fits the budget: every session keeps its newest messages, none disappears whole.
 */
function withinBudget(sessions: ChatSession[], budget: number): ChatSession[] {
  const sizes = sessions.map((session) => session.messages.map((message) => JSON.stringify(message).length + 1));
  const sessionSizes = sizes.map((list) => list.reduce((sum, size) => sum + size, 0));
  let total = sessions.reduce((sum, session, index) => sum + JSON.stringify({ ...session, messages: [] }).length + 1 + (sessionSizes[index] ?? 0), 2);
  const dropped = sessions.map(() => 0);
  while (total > budget) {
    let pick = -1;
    for (let index = 0; index < sessions.length; index++) {
      if ((dropped[index] ?? 0) >= (sizes[index]?.length ?? 0)) continue;
      if (pick < 0 || (sessionSizes[index] ?? 0) > (sessionSizes[pick] ?? 0)) pick = index;
    }
    if (pick < 0) break;
    const size = sizes[pick]?.[dropped[pick] ?? 0] ?? 0;
    dropped[pick] = (dropped[pick] ?? 0) + 1;
    sessionSizes[pick] = (sessionSizes[pick] ?? 0) - size;
    total -= size;
  }
  return sessions.map((session, index) => ((dropped[index] ?? 0) > 0 ? { ...session, messages: session.messages.slice(dropped[index]) } : session));
}

/** What a store writes: the first 20 sessions, each with its last 100 messages, no previews, within the budget. */
export function storedSessions(sessions: readonly ChatSession[], budget: number = STORAGE_BUDGET): ChatSession[] {
  const cut = sessions.slice(0, STORED_SESSIONS).map((session) => ({
    ...session,
    messages: session.messages.slice(-STORED_MESSAGES).map(withoutPreviews),
  }));
  return withinBudget(cut, budget);
}

/** Writes the whole list; a refusal of page storage throws the chat's status text. */
export function writeSessions(storage: SessionStorage, sessions: readonly ChatSession[], budget?: number): void {
  const text = JSON.stringify(storedSessions(sessions, budget));
  try {
    storage.setItem(SESSIONS_KEY, text);
  } catch {
    throw new ChatStorageError(STORAGE_FULL);
  }
}
