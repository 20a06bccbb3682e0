// The prompt library file: the user's reusable prompts, newest first, written whole.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/is-record.js';
import { cutUnits } from '../../shared/text-cut.js';
import { OWNER_ONLY, writeFileAtomic } from '../fs/atomic-write.js';
import { parseJsonFile } from '../fs/json-text.js';

export interface PromptEntry {
  id: string;
  description: string;
  prompt: string;
  createdAt: string;
  updatedAt: string;
}

export const MAX_PROMPTS = 500;
/**
 * Both limits shorten a text rather than refuse it; only a text that is empty after trimming is
 * refused.
 */
const DESCRIPTION_LIMIT = 120;
const PROMPT_LIMIT = 20000;

/** A prompt that cannot be kept, with the message of its case. */
export class PromptError extends Error {
  override name = 'PromptError';
}

/**
 * Missing and null become empty text, which the checks in `cleanPromptEntry` then refuse; a number
 * such as 12 becomes "12".
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const timeText = (value: unknown, now: string): string => (typeof value === 'string' && value !== '' ? value : now);

/**
 * Used both for stored entries and for request bodies, so both keep the same shape. Fields other
 * than these five are dropped, and a value that is no record fails as an empty description would.
 */
export function cleanPromptEntry(value: unknown, existingId?: string): PromptEntry {
  const record = isRecord(value) ? value : {};
  // Trimmed twice because the cut can fall just after a space and leave it at the end.
  const description = cutUnits(textOf(record.description).trim(), DESCRIPTION_LIMIT).trim();
  const prompt = cutUnits(textOf(record.prompt).trim(), PROMPT_LIMIT).trim();
  if (description === '') throw new PromptError('请填写提示词说明');
  if (prompt === '') throw new PromptError('请填写提示词内容');
  const ownId = typeof record.id === 'string' && record.id !== '' ? record.id : undefined;
  const now = new Date().toISOString();
  // The id of a matched entry wins over the one in the value; a random one is made only when
  // neither is there.
  return {
    id: existingId ?? ownId ?? randomUUID(),
    description,
    prompt,
    createdAt: timeText(record.createdAt, now),
    updatedAt: timeText(record.updatedAt, now),
  };
}

export interface LibraryRead {
  prompts: PromptEntry[];
  /** Entries were given ids they lacked: the file must be written so the ids stay. */
  assignedIds: boolean;
}

export async function readPromptLibrary(file: string): Promise<LibraryRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as an empty library. Any other read failure throws, so a save
    // that follows cannot replace unread prompts with a nearly empty list.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { prompts: [], assignedIds: false };
    throw new PromptError('文件无法读取');
  }
  let parsed: unknown;
  try {
    parsed = parseJsonFile(text);
  } catch {
    throw new PromptError('文件不是有效的 JSON');
  }
  const list = isRecord(parsed) ? parsed.prompts : undefined;
  if (!Array.isArray(list)) return { prompts: [], assignedIds: false };
  let assignedIds = false;
  const prompts = list.map((entry) => {
    // Looks at the raw entry, since the cleaned one has an id in either case. An entry without
    // text throws here and fails the whole read.
    if (!(isRecord(entry) && typeof entry.id === 'string' && entry.id !== '')) assignedIds = true;
    return cleanPromptEntry(entry);
  });
  return { prompts: prompts.slice(0, MAX_PROMPTS), assignedIds };
}

export async function writePromptLibrary(file: string, prompts: readonly PromptEntry[]): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // The user's own texts: readable by their owner only, like the account file.
  await writeFileAtomic(file, `${JSON.stringify({ version: 1, prompts }, null, 2)}\n`, { mode: OWNER_ONLY });
}
