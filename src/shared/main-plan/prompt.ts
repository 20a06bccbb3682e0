/*
 * Builds the text for one picture from the brief and one planned screen, whose fields may be
 * missing and are cleaned again here. The platform check for this index decides between title,
 * copy and icon lines and a ban on added text. A screen without a style text, as `preset` makes
 * them, gets the default style.
 */
import { MainPlatforms } from '../main-platforms.js';
import { clean, cleanTitle, cutUnits } from './clean.js';
import type { MainBrief, MainPlanScreen, PlanKind } from './records.js';

// The prompt of one main image, line by line.

const DEFAULT_STYLE = '按平台与商品自动匹配配色、光影、字体层级和留白';

function textLines(screen: Partial<MainPlanScreen>, index: number): string[] {
  const lines = [];
  // Tighter than the 240 units `parse` keeps, so a longer copy is shortened only in the prompt.
  const copy = cutUnits(clean(screen.copy), 160);
  lines.push(
    `主标题必须为「${cleanTitle(screen.title)}」` +
      (copy === '' ? '' : `，副标题必须为「${copy}」`) +
      '；标题不带标点，文字放在空白处，不遮挡商品。',
  );
  const icons = Array.isArray(screen.icons) ? screen.icons : [];
  // Icons are demanded of the first picture only; on later ones, or with an empty list, they are
  // left optional.
  if (index === 0 && icons.length > 0) {
    const list = icons.map((icon) => `${clean(icon?.description)}「${clean(icon?.label)}」`).join('；');
    lines.push(`配合使用相符的线性图标：${list}；不得使用印章或虚构的背书。`);
  } else {
    lines.push('图标可选，优先保证主体和构图。');
  }
  return lines;
}

export function prompt(
  brief: MainBrief | null | undefined,
  screen: Partial<MainPlanScreen>,
  _kind: PlanKind,
  index: number,
  total: number,
): string {
  // Depends on the picture: for amazon with text on, index 0 gives false and index 1 true.
  const textAllowed = MainPlatforms.allowsText(brief, index);
  const styleLock = clean(screen.styleLock);
  const visual = clean(screen.visual);
  const lines = [
    `生成一张独立的电商主图，第${index + 1}/${total}张，不要拼图。`,
    MainPlatforms.rules(brief, index),
    '商品锁定：图1为主参考，其余图片只补充同一商品的细节；保持真实的颜色、结构、外形、比例、图案、标识和质感，不添加看不见的部件。',
    `统一风格：${styleLock === '' ? DEFAULT_STYLE : styleLock}`,
    `本张画面：${textAllowed ? '' : '只执行其中关于商品、构图、镜头、背景和光线的要求，忽略其中任何文字和图标要求。'}${visual}`,
    '修图：低清素材适度修正曝光、噪点、边缘、污点和自然反光，保留真实质感。',
  ];
  if (textAllowed) lines.push(...textLines(screen, index));
  else lines.push('不新增标题、文案、图标或营销装饰，保留商品自身的标签。');
  // Trimmed but not passed through `clean`, so facts and extra text are not cut at 4000 units.
  const facts = typeof brief?.facts === 'string' ? brief.facts.trim() : '';
  const extra = typeof brief?.extra === 'string' ? brief.extra.trim() : '';
  const known = [facts === '' ? '' : `已确认资料：${facts}。`, extra === '' ? '' : `用户补充：${extra}。`].join('');
  if (known !== '') lines.push(known);
  lines.push(
    '限制：不得虚构材质成分、功能、参数、认证、销量、优惠、季节表现或随附配件；不出现界面、边框、拼图、水印或无关内容；输出一张完整的商业图片。',
  );
  return lines.join('\n');
}
