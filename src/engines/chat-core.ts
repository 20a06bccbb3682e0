/*
 * Builds the system text that asks the language model for a JSON object, and turns the reply to it
 * into a complete decision. The two halves depend on each other: the keys named in the output form
 * are the ones the parser reads, so they must change together. Nothing is kept between calls.
 */
import { stripFence } from '../shared/strip-fence.js';
import { cutUnits } from '../shared/text-cut.js';
import { isRecord } from '../shared/is-record.js';

// The chat's own rules, free of the page: what the assistant's decision reply means, the
// system text of the decision call, session titles and the keyword guess of what the user
// wants when the model does not say.

export type ChatMode = 'auto' | 'chat' | 'image';
export type ChatDecisionType = 'chat' | 'image';

export interface ChatDecision {
  type: ChatDecisionType;
  reply: string;
  prompt: string;
}

const IMAGE_WORDS = [
  '生成',
  '画一',
  '做一张',
  '做成',
  '换背景',
  '换装',
  '精修',
  '主图',
  '海报',
  '效果图',
  '图片',
  '图像',
  '照片',
  '重绘',
  '修改这张',
  '编辑这张',
] as const;
/**
 * Too common to decide alone: '换个颜色' means an image only when pictures are attached, otherwise
 * chat.
 */
const PICTURE_EDIT_WORDS = ['改', '换', '生成', '处理', '优化', '制作'] as const;

const NO_REPLY = '暂时没有获得有效回复。';
const PLAN_READY = '我已经整理好生图方案，请确认后开始生成。';
const DEFAULT_PROMPT = '生成一张符合用户要求的图片';
const NEW_TITLE = '新对话';
const PICTURE_TITLE = '图片对话';
const TITLE_UNITS = 18;

function inferredType(text: string, hasPictures: boolean): ChatDecisionType {
  if (IMAGE_WORDS.some((word) => text.includes(word))) return 'image';
  if (hasPictures && PICTURE_EDIT_WORDS.some((word) => text.includes(word))) return 'image';
  return 'chat';
}

type Parsed = Record<string, unknown>;

/** The reply's JSON object, or undefined when there is none (a bare number, text or null counts as none). */
function parsedObject(cleaned: string): Parsed | undefined {
  // Cutting from the first '{' to the last '}' drops any words around the object. Two separate
  // objects make one invalid stretch and give undefined.
  const open = cleaned.indexOf('{');
  const close = cleaned.lastIndexOf('}');
  const stretch = open >= 0 && close > open ? cleaned.slice(open, close + 1) : cleaned;
  try {
    const value: unknown = JSON.parse(stretch);
    return isRecord(value) ? (value as Parsed) : undefined;
  } catch {
    return undefined;
  }
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function parseDecision(raw: unknown, mode: ChatMode, userText: string, hasPictures: boolean): ChatDecision {
  const rawText = typeof raw === 'string' ? raw.trim() : '';
  // Plain text becomes the reply itself and counts as chat in auto mode. The keyword guess runs
  // only for an object whose type is missing or unknown.
  const value: Parsed = parsedObject(stripFence(rawText, 'json')) ?? { type: 'chat', reply: rawText || NO_REPLY, prompt: '' };
  let type: ChatDecisionType;
  // A fixed mode wins over whatever type the model wrote.
  if (mode === 'chat' || mode === 'image') type = mode;
  else type = value.type === 'chat' || value.type === 'image' ? value.type : inferredType(userText, hasPictures);
  const reply = trimmedText(value.reply) || trimmedText(value.message) || (type === 'image' ? PLAN_READY : NO_REPLY);
  // A chat decision drops any prompt the model sent; an image decision never has an empty one,
  // falling back to the user's words and then the default.
  const prompt = type === 'image' ? trimmedText(value.prompt) || userText.trim() || DEFAULT_PROMPT : '';
  return { type, reply, prompt };
}

const ROLE =
  '你是 Qorvel 内置的中文 AI 助手，服务中国用户，擅长电商视觉策划、商品分析、提示词撰写，也可以进行日常交流。';

const MODE_RULES: Readonly<Record<ChatMode, string>> = {
  chat: '本轮已固定为对话模式：只进行对话回答，type 必须为 "chat"。',
  image: '本轮已固定为生图方案模式：只整理生图方案，type 必须为 "image"。',
  auto:
    '本轮由你判断用户意图：只有当用户明确要求生成、编辑或处理图片时，type 才为 "image"；提问、讨论、解释和日常交流时，type 为 "chat"。',
};

const ANSWER_RULES: Readonly<Record<'chat' | 'image', string>> = {
  chat: '对话回答：用中文给出清晰、实用的回答。',
  image:
    '生图方案：先理解用户的需求和参考图，再写出一段可以直接交给生图模型使用的完整中文提示词；必须严格保持参考商品或人物的身份、结构、颜色、图案和标识，不得编造功能、认证、参数或品牌；此阶段不得声称图片已经生成。',
};

const OUTPUT_FORM =
  '输出格式：只输出一个合法的 JSON 对象，不要使用 Markdown，包含以下键：type（"chat" 或 "image"）、reply（展示给用户的文字）、prompt（完整的生图提示词，仅在 type 为 "image" 时填写）。';

function system(mode: ChatMode): string {
  // In auto mode the model has to choose, so it needs both answer rules.
  const rules = mode === 'auto' ? [ANSWER_RULES.chat, ANSWER_RULES.image] : [ANSWER_RULES[mode]];
  return [ROLE, MODE_RULES[mode], ...rules, OUTPUT_FORM].join('\n');
}

function title(text?: string): string {
  const words = (text ?? NEW_TITLE).replace(/\s+/g, ' ').trim();
  // Only an absent text gets the new-chat title; an empty or blank one is trimmed to nothing and
  // gets the picture title.
  return cutUnits(words, TITLE_UNITS) || PICTURE_TITLE;
}

export const ChatCore = Object.freeze({ parseDecision, system, title, inferredType });

export type ChatCoreApi = typeof ChatCore;

declare global {
  var ChatCore: ChatCoreApi | undefined;
}

globalThis.ChatCore = ChatCore;
