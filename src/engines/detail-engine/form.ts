// The detail fields of the page's form: their markup, built from the tables, and the reading
// of them into a detail brief.
import type { DetailBrief } from './records.js';
import { campaigns, isModeKey, languageInfo, languages, platformNames, priceBands, tags } from './tables.js';
import { cutUnits } from '../../shared/text-cut.js';
import { FORM_HINT_ADVANCED, FORM_HINT_MAIN } from './texts.js';

export const BRAND_MAX = 80;
export const AUDIENCE_MAX = 150;
export const STYLE_AUTO = '按产品和平台自动匹配';

const escapeHTML = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const option = (value: string, label: string = value): string =>
  `<option value="${escapeHTML(value)}">${escapeHTML(label)}</option>`;

// Class names of the shared page stylesheet.
const optional = ' <span class="tag">可选</span>';

function field(id: string, label: string, control: string, marked = false): string {
  return `<div class="field"><label class="field-label" for="${id}">${escapeHTML(label)}${marked ? optional : ''}</label>${control}</div>`;
}

const select = (id: string, options: string[]): string => `<select id="${id}">${options.join('')}</select>`;

const input = (id: string, max: number, placeholder: string): string =>
  `<input type="text" id="${id}" maxlength="${max}" placeholder="${escapeHTML(placeholder)}">`;

const hint = (text: string): string => `<p class="field-hint">${escapeHTML(text)}</p>`;

export const fieldsHTML: string = [
  field('detail-platform', '电商平台', select('detail-platform', platformNames.map((name) => option(name)))),
  field('detail-language', '输出语言', select('detail-language', languages.map((entry) => option(entry.code, entry.label)))),
  hint(FORM_HINT_MAIN),
].join('');

export const advancedHTML: string = [
  field('style', '设计风格', select('style', [option(STYLE_AUTO), ...tags.map((tag) => option(tag))])),
  field('detail-price', '产品价格带', select('detail-price', [option('', '不指定'), ...priceBands.map((band) => option(band))]), true),
  field('detail-brand', '品牌名', input('detail-brand', BRAND_MAX, '不填写时不虚构品牌'), true),
  field('detail-audience', '目标人群', input('detail-audience', AUDIENCE_MAX, '不填由 AI 根据产品分析'), true),
  field('detail-campaign', '运营活动', select('detail-campaign', campaigns.map((name) => option(name)))),
  hint(FORM_HINT_ADVANCED),
].join('');

/** Looks a form control up by its id. */
export type FieldLookup = (id: string) => { value?: unknown } | null | undefined;

export function read(get: FieldLookup): DetailBrief {
  const value = (id: string): string => {
    const found = get(id)?.value;
    return typeof found === 'string' ? found : found == null ? '' : String(found);
  };
  const price = value('detail-price');
  if (price !== '' && !priceBands.includes(price)) throw new Error('请选择产品价格带。');
  const mode = value('screen-count');
  if (!isModeKey(mode)) throw new Error('请选择详情页输出模式。');
  const style = value('style');
  // A value set by a script bypasses the fields' maxlength, so the limits hold here too; a cut
  // can end on a blank, so the kept text is trimmed again.
  return {
    language: languageInfo(value('detail-language')).code,
    price,
    mode,
    brand: cutUnits(value('detail-brand').trim(), BRAND_MAX).trimEnd(),
    platform: value('detail-platform'),
    campaign: value('detail-campaign'),
    audience: cutUnits(value('detail-audience').trim(), AUDIENCE_MAX).trimEnd(),
    aesthetics: tags.includes(style) ? [style] : [],
    competitor: '自动匹配',
  };
}
