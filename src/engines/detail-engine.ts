// DetailEngine: everything particular to detail pages, as one object without state. Pages
// load it as `DetailEngine`; tests and other modules import it.
import { parse } from './detail-engine/parse.js';
import { analysisSchema, schema, visualSchema } from './detail-engine/patterns.js';
import { checkLanguage } from './detail-engine/language-check.js';
import { instruction } from './detail-engine/instruction.js';
import { advancedHTML, fieldsHTML, read } from './detail-engine/form.js';
import { prompt } from './detail-engine/prompt.js';
import { screenJSON } from './detail-engine/screen-json.js';
import { campaigns, languageInfo, languages, modes, platforms, priceBands, tags } from './detail-engine/tables.js';
import { template } from './detail-engine/template.js';

export type { BriefInput, DetailBrief, DetailStrategy, PlanScreen, ProductBrief } from './detail-engine/records.js';
export type { ProductAnalysis, ScreenSpec, VisualSystem } from './detail-engine/patterns.js';

/**
 * The form members belong together: `read` looks up the ids that `fieldsHTML` and `advancedHTML`
 * write, plus `screen-count`, which neither contains and the page has to supply. The freeze is
 * shallow: it stops members from being replaced but does not itself protect the tables inside.
 */
export const DetailEngine = Object.freeze({
  modes,
  tags,
  languages,
  platforms,
  priceBands,
  campaigns,
  schema,
  analysisSchema,
  visualSchema,
  languageInfo,
  fieldsHTML,
  advancedHTML,
  read,
  instruction,
  parse,
  template,
  screenJSON,
  prompt,
  checkLanguage,
});

// Set only where a document exists, so an import outside a page leaves the global object
// untouched.
if (typeof document !== 'undefined') (globalThis as { DetailEngine?: typeof DetailEngine }).DetailEngine = DetailEngine;
