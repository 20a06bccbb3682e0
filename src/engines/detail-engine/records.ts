// The records the detail engine reads and makes: the detail part of the page's brief, the
// screens of a plan and the plan itself.
import type { ProductAnalysis, ScreenSpec, VisualSystem } from './patterns.js';
import { languageInfo } from './tables.js';

export interface DetailBrief {
  language: string;
  price: string;
  mode: string;
  brand: string;
  platform: string;
  campaign: string;
  audience: string;
  aesthetics: string[];
  competitor: string;
}

/** The page's product brief, as far as the detail engine reads it. */
export interface ProductBrief {
  name?: string;
  facts?: string;
  extra?: string;
  style?: string;
  withText?: boolean;
  detail?: Partial<DetailBrief>;
}

/** Either the page's product brief or its detail part alone. */
export type BriefInput = ProductBrief | Partial<DetailBrief>;

export interface PlanScreen {
  role: string;
  title: string;
  copy: string;
  visual: string;
  spec: ScreenSpec;
  url: string;
  status: string;
}

export interface DetailStrategy {
  analysis: ProductAnalysis;
  visual: VisualSystem;
  screens: PlanScreen[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The detail part of a brief with every field of its kind. A language code the engine
 * does not know counts as Chinese, so messages and templates never name a missing language.
 */
export function detailOf(brief: BriefInput | null | undefined): DetailBrief {
  const source: Partial<DetailBrief> =
    brief && typeof brief === 'object' && 'detail' in brief && brief.detail && typeof brief.detail === 'object'
      ? brief.detail
      : ((brief ?? {}) as Partial<DetailBrief>);
  return {
    language: languageInfo(source.language).code,
    price: text(source.price),
    mode: text(source.mode),
    brand: text(source.brand).trim(),
    platform: text(source.platform),
    campaign: text(source.campaign),
    audience: text(source.audience),
    aesthetics: Array.isArray(source.aesthetics) ? source.aesthetics.filter((tag) => typeof tag === 'string') : [],
    competitor: text(source.competitor),
  };
}

export function wrapScreen(spec: ScreenSpec): PlanScreen {
  return { role: spec.screen_name, title: spec.main_title, copy: spec.sub_title, visual: spec.notes, spec, url: '', status: '待生成' };
}
