// Two sides of a comparison measured in alternating order round by round, so neither gains
// from a warmer cache; each answers its median, and the spread of every figure over the rounds.

export type Range = [number, number];

export interface Alternated {
  measured: number;
  baseline: number;
  ratio: number;
  measuredRange: Range;
  baselineRange: Range;
  ratioRange: Range;
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
export const rangeOf = (values: number[]): Range => [Math.min(...values), Math.max(...values)];

/** Medians and spreads of paired rounds; the ratio of each round is measured / baseline. */
export function summarise(a: number[], b: number[]): Alternated {
  const ratios = a.map((value, index) => value / (b[index] ?? Number.NaN));
  return {
    measured: median(a),
    baseline: median(b),
    ratio: median(ratios),
    measuredRange: rangeOf(a),
    baselineRange: rangeOf(b),
    ratioRange: rangeOf(ratios),
  };
}

export async function alternateRounds(
  rounds: number,
  measured: () => number | Promise<number>,
  baseline: () => number | Promise<number>,
): Promise<Alternated> {
  await measured();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      a.push(await measured());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      a.push(await measured());
    }
  }
  return summarise(a, b);
}

/** The spread of an alternated comparison as a bench row carries it. */
export const spreadOf = (result: Alternated): { valueRange: Range; baselineRange: Range; ratioRange: Range } => ({
  valueRange: result.measuredRange,
  baselineRange: result.baselineRange,
  ratioRange: result.ratioRange,
});
