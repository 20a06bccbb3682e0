// A plan screen back to its full structure, with the texts the page edited and its place.
import { schema, type ScreenSpec } from './patterns.js';
import type { PlanScreen } from './records.js';
import { withDefaults } from './repair.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function screenJSON(screen: Partial<PlanScreen>, index: number): ScreenSpec {
  const spec = withDefaults<ScreenSpec>(screen?.spec, schema);
  spec.screen_id = index + 1;
  spec.main_title = text(screen?.title);
  spec.sub_title = text(screen?.copy);
  spec.notes = text(screen?.visual);
  return spec;
}
