// The colour engine on a 12-megapixel picture against a bare typed-array loop that runs the
// same chain written out inline (no settings record, no helpers), with a preset that
// sharpens, so both pay for the second pass too. Rounds alternate between the two.
import { performance } from 'node:perf_hooks';
import { ColorAdjustEngine } from '../src/engines/color-adjust-engine.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { bareLoop, SETTINGS } from './page/bare-colour-loop.js';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 5;

function picture(): Uint8ClampedArray {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    data[i * 4] = (i * 7) & 0xff;
    data[i * 4 + 1] = (i * 13 + 50) & 0xff;
    data[i * 4 + 2] = (i >> 9) & 0xff;
    data[i * 4 + 3] = 255;
  }
  return data;
}

export async function runColorAdjustBench(): Promise<BenchRow[]> {
  const source = picture();
  const engineRun = (): number => {
    const block = { width: WIDTH, height: HEIGHT, data: source.slice() };
    const started = performance.now();
    ColorAdjustEngine.apply(block, SETTINGS);
    return performance.now() - started;
  };
  const bareRun = (): number => {
    const data = source.slice();
    const started = performance.now();
    bareLoop(data, WIDTH, HEIGHT);
    return performance.now() - started;
  };
  const times = await alternateRounds(ROUNDS, engineRun, bareRun);
  return [
    {
      name: 'ColorAdjustEngine.apply on 4000x3000 (chain, vignette, grain and sharpening)',
      value: times.measured,
      unit: 'ms',
      baseline: times.baseline,
      ratio: times.ratio,
      target: 'time ratio <= 1.3 of a bare typed-array loop',
    },
  ];
}
