import type { ProfileName } from '../picture-task/profiles.js';

// The built-in pages, one row each: where the page lives, its place in the shell's menu,
// the history ids it writes and what usage metering bills them as, and the task profile
// its picture runs follow. The shell's menu, the picture pages' profiles and the usage
// task types are all made from this table; a new page is one row here.

/** What usage metering reports a page's finished entries as. */
export type TaskType = 'video_generation' | 'layer_decomposition' | 'image_upscale' | 'local_processing' | 'image_generation';

export type MenuGroupId = 'image' | 'edit' | 'video' | 'batch';

/** The sidebar's groups of built-in pages, in menu order; the first is open at start. */
export const menuGroups: readonly { id: MenuGroupId; icon: string; title: string }[] = [
  { id: 'image', icon: '▧', title: '图片生产' },
  { id: 'edit', icon: '◫', title: '图片修改' },
  { id: 'video', icon: '▷', title: '视频生产' },
  { id: 'batch', icon: '▦', title: '批量任务' },
];

interface PageRow {
  /** The page's folder under src/pages/: an area and the page's name, or the name alone. */
  page: string;
  /** Its item in the sidebar; items stand in table order within their group. */
  menu?: { group: MenuGroupId; label: string };
  /** Its main tab in the header; tabs stand in table order, the first active at start. */
  tab?: { icon: string; label: string };
  /** The prefix of the history ids the page writes, and what those entries are billed as. */
  history?: { prefix: string; taskType: TaskType };
  /** The task profile the page's picture runs follow. */
  profile?: ProfileName;
}

const image = (label: string) => ({ group: 'image', label }) as const;
const edit = (label: string) => ({ group: 'edit', label }) as const;
const video = (label: string) => ({ group: 'video', label }) as const;
const batch = (label: string) => ({ group: 'batch', label }) as const;
const pictures = (prefix: string) => ({ prefix, taskType: 'image_generation' }) as const;

const rows = [
  { page: 'image/intelligent-tryon', menu: image('智能换装'), tab: { icon: '▣', label: '工作台' }, history: pictures('tryon'), profile: 'tryon' },
  { page: 'image/pose-variation', menu: image('姿势分裂'), history: pictures('pose'), profile: 'tryon' },
  { page: 'image/model-generation', menu: image('模特生成'), history: pictures('model'), profile: 'model-creation' },
  { page: 'image/background-swap', menu: image('AI 换背景'), history: pictures('background'), profile: 'background-swap' },
  { page: 'image/product-packshot', menu: image('商品净拍'), history: pictures('packshot'), profile: 'background-swap' },
  { page: 'image/product-refinement', menu: image('产品精修'), history: pictures('refinement'), profile: 'product-refinement' },
  { page: 'image/hit-remix', menu: image('爆款复刻'), history: pictures('hit-remix'), profile: 'hit-remix' },
  { page: 'image/one-click-main', menu: image('一键主图'), history: pictures('ecom-main') },
  { page: 'image/auto-detail', menu: image('自动详情页'), history: pictures('ecom-detail') },
  { page: 'image/buyer-show', menu: image('买家秀生成'), history: pictures('buyer'), profile: 'buyer-show' },
  { page: 'image/add-module', menu: image('添加板块') },
  { page: 'edit/layer-decomposition', menu: edit('一键图层拆分'), history: { prefix: 'layer', taskType: 'layer_decomposition' } },
  { page: 'edit/local-edit', menu: edit('局部修改'), history: pictures('local-edit') },
  { page: 'edit/color-adjust', menu: edit('色彩修改'), history: { prefix: 'color', taskType: 'local_processing' } },
  { page: 'edit/image-upscale', menu: edit('清晰放大'), history: { prefix: 'upscale', taskType: 'image_upscale' } },
  { page: 'edit/watermark', menu: edit('水印添加'), history: { prefix: 'watermark', taskType: 'local_processing' } },
  { page: 'video/image-to-video', menu: video('图生视频'), history: { prefix: 'h3-video', taskType: 'video_generation' } },
  { page: 'video/model-showcase', menu: video('模特展示') },
  { page: 'batch/batch-images', menu: batch('批量图片'), history: pictures('batch'), profile: 'folder-batch' },
  { page: 'batch/free-mode', menu: batch('自由模式'), history: pictures('free'), profile: 'folder-batch' },
  { page: 'chat', tab: { icon: '◇', label: 'AI对话' }, history: pictures('chat-image') },
  { page: 'models', tab: { icon: '♙', label: '模特库' } },
  { page: 'history', tab: { icon: '◷', label: '历史' } },
  // The administration console, a page of its own outside the shell.
  { page: 'admin/platform-admin' },
] as const satisfies readonly PageRow[];

type Row = (typeof rows)[number];
type NameOf<Page extends string> = Page extends `${string}/${infer Name}` ? Name : Page;

/** A built-in page by its folder's name. */
export type PageId = NameOf<Row['page']>;
/** The pages whose picture runs follow a task profile. */
export type PicturePage = NameOf<Extract<Row, { profile: string }>['page']>;

export interface BuiltInPage extends PageRow {
  id: PageId;
  /** Its address relative to the shell page. */
  path: string;
}

const nameOf = (page: string): string => page.slice(page.lastIndexOf('/') + 1);

export const builtInPages: readonly BuiltInPage[] = Object.freeze(
  rows.map((row: PageRow) => Object.freeze({ ...row, id: nameOf(row.page) as PageId, path: `pages/${row.page}.html` })),
);

export function builtInPage(id: PageId): BuiltInPage {
  const found = builtInPages.find((page) => page.id === id);
  if (!found) throw new Error(`没有页面 ${id}`);
  return found;
}

/** The prefix of the history ids a page writes. */
export function historyPrefix(id: PageId): string {
  const history = builtInPage(id).history;
  if (!history) throw new Error(`页面 ${id} 不写创作历史`);
  return history.prefix;
}
