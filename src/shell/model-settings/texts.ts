/*
 * Keeps the wording of the model settings as constant data, next to the endpoint choices and the
 * texts of each model group's panel. The password dialog and the password check take their
 * messages from here. Types are tied to the data, so the compiler notices a group without texts.
 */
import type { ModelGroupName } from '../model-config/constants.js';

export const texts = {
  title: '模型接口设置',
  subtitle: '分别配置图片、文本与综合处理模型。',
  close: '×',
  closeLabel: '关闭设置',
  tabsLabel: '模型分类',
  nodeHeading: '节点选择',
  keyLabel: 'API Key',
  modelsHeading: '模型名称',
  addModel: '＋ 添加模型',
  modelPlaceholder: '填写接口模型名称',
  chooseDefault: '设为默认模型',
  removeModel: '删除模型',
  defaultTag: '默认调用',
  save: '保存配置',
  unreadable: '无法读取本机配置，请检查并重新保存。原配置未被覆盖。',
  tooManyModels: '每个分类最多添加10个模型。',
  emptyModelName: '模型名称不能为空，请填写或删除空白项。',
  duplicateModelName: '同一分类中不能添加重复的模型名称。',
  saved: '模型接口配置已保存在本机',
  saveFailed: '配置未能保存，请检查本地存储空间后重试。',
  nothingPending: '没有待保存的配置，请重新点击保存配置',
  passwordTitle: '验证配置密码',
  passwordText: '输入密码后才能保存模型接口配置。',
  passwordCloseLabel: '关闭密码验证',
  passwordLabel: '配置密码',
  passwordConfirm: '确认并保存配置',
  passwordChecking: '正在验证密码…',
  wrongPassword: '密码错误，配置未保存。',
  passwordUnchecked: '无法验证配置密码，配置未保存。',
} as const;

/**
 * The literal ids also define EndpointNode, so an entry added here widens that type by itself.
 */
export const endpointNodes = [
  { id: 'global', label: '全球节点' },
  { id: 'china', label: '国内节点' },
] as const;

/**
 * Yields 'global' | 'china'; without "as const" on the list it would be plain string.
 */
export type EndpointNode = (typeof endpointNodes)[number]['id'];

export interface PanelTexts {
  tab: string;
  heading: string;
  help: string;
  keyPlaceholder: string;
  /** The model list editor's text; groups without the editor have none. */
  editorText?: string;
}

/**
 * A new ModelGroupName fails to compile until it has an entry here. The composite group leaves
 * editorText out, so readers must handle undefined.
 */
export const panelTexts: Readonly<Record<ModelGroupName, PanelTexts>> = {
  'gpt-image': {
    tab: 'GPT Image',
    heading: 'GPT Image 接口',
    help: '用于商品精修、局部编辑和文字准确性要求高的图片生成。',
    keyPlaceholder: '填写服务商提供的密钥',
    editorText: '填写接口实际使用的模型名称，并选择一个默认模型。',
  },
  'nano-banana': {
    tab: 'Nano Banana',
    heading: 'Nano Banana 接口',
    help: '用于场景合成、风格探索和商品创意图生成。',
    keyPlaceholder: '填写服务商提供的密钥',
    editorText: '可添加同接口下的多个 Nano Banana 版本。',
  },
  llm: {
    tab: '大语言模型',
    heading: '大语言模型接口',
    help: '用于提示词优化、任务理解和文案生成，可填写任意兼容接口的模型名。',
    keyPlaceholder: '填写服务商提供的密钥',
    editorText: '生成界面可切换用于图片分析、提示词和文案的模型。',
  },
  composite: {
    tab: '综合模型',
    heading: '综合模型接口',
    help: '综合类图片和视频处理模型。',
    keyPlaceholder: '填写RunningHub企业级共享API Key（不是生图平台Key）',
  },
};
