/** One measured figure of a benchmark, with its baseline where it is compared to one. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  target?: string;
}
