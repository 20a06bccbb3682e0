// Two sides of a comparison measured in alternating order round by round, so neither gains
// from a warmer cache; each answers its median.

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function alternateRounds(
  rounds: number,
  measured: () => number | Promise<number>,
  baseline: () => number | Promise<number>,
): Promise<{ measured: number; baseline: number; ratio: number }> {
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
  const m = median(a);
  const base = median(b);
  return { measured: m, baseline: base, ratio: m / base };
}
