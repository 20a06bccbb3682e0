// How the pricing form adapts to the chosen provider, free of the page.
import { BILLING_OPTIONS, COMPOSITE_BILLING_OPTIONS, COMPOSITE_MODEL_NAME, type Choice } from './admin-labels.js';

export interface PriceFormInput {
  provider: string;
  modelName: string;
  unit: string;
  /** The unit to keep when the new choices offer it (a rule being edited). */
  preferredUnit?: string;
}

export interface PriceFormPlan {
  modelName: string;
  modelReadOnly: boolean;
  /** Composite rules have no task type or size of their own: the fields are hidden and fixed. */
  fixed: { taskType: string; resolution: string } | null;
  units: readonly Choice[];
  unit: string;
}

export function planPriceForm({ provider, modelName, unit, preferredUnit }: PriceFormInput): PriceFormPlan {
  const composite = provider === 'composite';
  const units = composite ? COMPOSITE_BILLING_OPTIONS : BILLING_OPTIONS;
  const offered = (value: string | undefined): value is string => value !== undefined && units.some((choice) => choice.value === value);
  const chosen = offered(preferredUnit) ? preferredUnit : offered(unit) ? unit : (units[0] as Choice).value;
  return {
    modelName: composite ? COMPOSITE_MODEL_NAME : modelName === COMPOSITE_MODEL_NAME ? '' : modelName,
    modelReadOnly: composite,
    fixed: composite ? { taskType: 'general_processing', resolution: 'all' } : null,
    units,
    unit: chosen,
  };
}
