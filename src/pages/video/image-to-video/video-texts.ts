// The page's own texts. Texts with a value in them are functions of that value.

export const MAX_PICTURES = 3;
/**
 * 10,485,760 bytes. The tooLarge text names the limit as 10MB, so both must change together.
 */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/**
 * The tooManyJobs text spells out this number and does not follow a change here.
 */
export const MAX_ACTIVE_JOBS = 10;
export const REQUIREMENTS_LIMIT = 3000;
export const MANUAL_PROMPT_LIMIT = 20000;
/**
 * Wins over the configured model whenever it is in the list, unless the user has picked another
 * listed one by hand.
 */
export const PREFERRED_LANGUAGE_MODEL = 'gemini-3.8-flash';
export const MANUAL_MODEL_LABEL = '手动提示词';
/**
 * Kept as a string because node ids are turned into text before the comparison, so a numeric 180
 * matches too.
 */
export const VIDEO_NODE_ID = '180';
export const GATE_MS = 5000;
export const POLL_LIMIT = 450;
/**
 * 450 polls at this delay make 1,800,000 ms, the 30 minutes that the timedOut text names.
 */
export const VIDEO_POLL_DELAY_MS = 4000;
/** Questions a poll may ask again after a failure that may pass, before the job fails. */
export const POLL_RETRIES = 3;

/**
 * The value is what a job carries as its aspect ratio; the label is only shown.
 */
export const RATIOS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '16:9 (Widescreen)', label: '16 : 9 横屏' },
  { value: '9:16 (Portrait Widescreen)', label: '9 : 16 竖屏' },
  { value: '3:4 (Portrait Standard)', label: '3 : 4 竖屏' },
  { value: '4:3 (Standard)', label: '4 : 3 横屏' },
  { value: '1:1 (Square)', label: '1 : 1 方形' },
];
/**
 * Must equal one of the values above exactly, or the select starts with nothing chosen.
 */
export const DEFAULT_RATIO = '9:16 (Portrait Widescreen)';

export const texts = {
  pictureCount: (n: number) => `${n} / 3 张`,
  // Slots count from 1, and the first one is the main picture.
  emptySlot: (k: number) => (k === 1 ? '主参考图' : `参考图 ${k}`),
  slotLabel: (k: number, name: string) => `${k === 1 ? '主图' : '参考'} · ${name}`,
  removeLabel: (k: number) => `移除第${k}张图片`,
  listFull: '最多只能导入3张参考图片。',
  noPicture: '请选择图片。',
  preparing: (n: number) => `正在处理 ${n} 张参考图片…`,
  notPicture: (name: string) => `${name} 不是 JPG 或 PNG 图片。`,
  tooLarge: (name: string) => `${name} 超过10MB，请压缩后重试。`,
  unreadable: '图片读取失败',
  prepared: (n: number) => `已准备 ${n} 张参考图片，可以填写要求并生成视频。`,
  removed: '已移除参考图，剩余图片已按顺序重新编号。',
  noneLeft: '请上传1–3张参考图片。',
  autoMode: '自动模式会分析全部参考图并生成标准 H3 Ref2VA 提示词。',
  manualMode: '手动模式会将填写内容原样发送给 H3 视频工作流。',
  overviewReady: '参考图片已准备',
  overviewWaiting: '等待上传参考图片',
  overviewActive: (n: number) => `${n} 个任务正在并发处理`,
  // Failures are named only when there are some: 3 and 0 give "已完成 3 个", 3 and 1 add "，失败 1 个".
  overviewDone: (s: number, f: number) => `已完成 ${s} 个${f === 0 ? '' : `，失败 ${f} 个`}`,
  needPictures: '请先上传1–3张参考图片。',
  needManualPrompt: '请填写完整的手动提示词。',
  tooManyJobs: '当前已有10个任务正在处理，请等待任意任务完成后再提交。',
  needRunningHubKey: '请先在设置的“综合模型”中保存 RunningHub API Key。',
  outOfRange: (field: string, min: number, max: number) => `${field}必须在 ${min}–${max} 之间。`,
  needLanguageModel: '请先在设置中保存大语言模型接口、API Key和模型名称。',
  duplicate: (s: number) => `相同图片和参数刚刚已经提交，请等待 ${s} 秒或修改参数后再试。`,
  submitted: (seq: number) => `视频任务 ${seq} 已独立提交；可以继续修改图片和参数，提交下一条任务。`,
  jobTitle: (seq: number) => `视频任务 ${seq}`,
  jobMeta: (n: number, duration: number, model: string) => `${n}张参考图 · ${duration}秒 · ${model}`,
  preparingJob: '准备中',
  preparingPlaceholder: '正在准备任务…',
  notYet: '尚未生成',
  download: '下载视频',
  writingPrompt: '正在生成H3提示词',
  manualPrompt: '正在准备手动提示词',
  uploading: (n: number) => `正在上传${n}张参考图`,
  noFileValue: 'RunningHub 未返回工作流可用的图片文件名。',
  creating: '正在创建视频任务',
  noTaskId: 'RunningHub 未返回任务编号。',
  task: (taskId: string) => `任务 ${taskId}`,
  queued: 'RunningHub 排队中',
  running: '正在生成视频',
  videoFailed: '视频生成失败',
  timedOut: '等待超过30分钟，请稍后查询任务。',
  saving: '正在保存视频',
  noVideo: '任务完成，但没有返回视频文件。',
  // The compute time is left out when it is null, undefined or zero, including a "0" given as
  // text.
  saved: (taskId: string, seconds: unknown) => `已保存 · 任务 ${taskId}${seconds === null || seconds === undefined || Number(seconds) === 0 ? '' : ` · 运算${String(seconds)}秒`}`,
  failedWithTask: (text: string, taskId: string) => `${text} · 任务 ${taskId}`,
  done: '已完成',
  jobDone: (seq: number) => `视频任务 ${seq} 已完成并保存到本地。`,
  jobFailed: (seq: number, text: string) => `视频任务 ${seq}：${text}`,
  promptFailed: '提示词生成失败',
  readFailed: '视频读取失败',
  downloadFailed: '视频下载失败',
  historyTitle: '图生视频',
  historyModel: '综合模型',
  fallbackBase: '图生视频',
} as const;
