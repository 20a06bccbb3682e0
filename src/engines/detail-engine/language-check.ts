// Visible copy of a plan in another language must not hold Chinese characters; the brand
// the user gave is the one exception, so it is taken out before looking.
import { type BriefInput, detailOf } from './records.js';
import { languageInfo } from './tables.js';

const HAN = /[\u3400-\u9FFF]/;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

function visibleTexts(spec: Record<string, unknown>): string[] {
  const texts: unknown[] = [spec['main_title'], spec['sub_title']];
  const points = spec['selling_point'];
  if (Array.isArray(points)) texts.push(...points);
  texts.push(spec['trust_signal']);
  return texts.filter((text): text is string => typeof text === 'string');
}

/** Throws the language's message when a screen's visible copy holds Chinese. */
export function checkLanguage(screens: unknown, brief: BriefInput): void {
  const detail = detailOf(brief);
  if (detail.language === 'zh' || detail.language === 'ja') return;
  const list = Array.isArray(screens) ? screens : [screens];
  for (const screen of list) {
    if (!isObject(screen)) continue;
    const spec = isObject(screen['spec']) ? screen['spec'] : screen;
    for (const text of visibleTexts(spec)) {
      const rest = detail.brand === '' ? text : text.split(detail.brand).join('');
      if (HAN.test(rest)) {
        const name = detail.language === 'en' ? '英文' : languageInfo(detail.language).label;
        throw new Error(`${name}方案中出现中文内容，请重新规划或修改文案。`);
      }
    }
  }
}
