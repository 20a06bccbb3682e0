import type { Range } from './alternate.js';

/** One measured figure of a benchmark, with its baseline where it is compared to one. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  target?: string;
  /** Lowest and highest of each figure over the rounds, where it is a median of rounds. */
  valueRange?: Range;
  baselineRange?: Range;
  ratioRange?: Range;
}
