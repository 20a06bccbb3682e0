// Reading a planning answer: the detail engine's parse (JSON, repair against the patterns,
// validation with paths, language check) of a 12-screen plan against JSON.parse of the same
// text alone. Rounds alternate which side goes first; figures are medians with their spread.
import { performance } from 'node:perf_hooks';
import { DetailEngine } from '../src/engines/detail-engine.js';
import { detailBrief, makeReply } from '../test/engines/fixtures/detail-reply.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';

const ROUNDS = 20;
const PER_ROUND = 200;

function timeRound(task: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i += 1) task();
  return performance.now() - start;
}

export async function runEnginesBench(): Promise<BenchRow[]> {
  // An English plan, so the language check reads every visible text instead of passing at once.
  const brief = detailBrief('premium', 'en');
  const text = '```json\n' + JSON.stringify(makeReply('premium', 'en'), null, 2) + '\n```';
  const bare = text.slice('```json\n'.length, -'\n```'.length);
  if (DetailEngine.parse(text, brief).screens.length !== 12) throw new Error('the bench plan does not parse');
  for (let i = 0; i < 3; i += 1) {
    timeRound(() => JSON.parse(bare));
    timeRound(() => DetailEngine.parse(text, brief));
  }
  const times = await alternateRounds(
    ROUNDS,
    () => timeRound(() => DetailEngine.parse(text, brief)),
    () => timeRound(() => JSON.parse(bare)),
  );
  const perSecond = (ms: number): number => Math.round(PER_ROUND / (ms / 1000));
  return [
    {
      name: `detail engine: parse and validate a 12-screen plan (${Math.round(text.length / 1024)} KiB)`,
      value: perSecond(times.measured),
      unit: 'plans/s',
      baseline: perSecond(times.baseline),
      ratio: times.ratio,
      target: 'time ratio to JSON.parse alone ≤ 5',
      valueRange: [perSecond(times.measuredRange[1]), perSecond(times.measuredRange[0])],
      baselineRange: [perSecond(times.baselineRange[1]), perSecond(times.baselineRange[0])],
      ratioRange: times.ratioRange,
    },
  ];
}
