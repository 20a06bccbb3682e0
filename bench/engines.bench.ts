// Reading a planning answer: the detail engine's parse (JSON, repair against the patterns,
// validation with paths, language check) of a 12-screen plan against JSON.parse of the same
// text alone. Rounds alternate between the two so both see the same machine state.
import { performance } from 'node:perf_hooks';
import { DetailEngine } from '../src/engines/detail-engine.js';
import { detailBrief, makeReply } from '../test/engines/fixtures/detail-reply.js';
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
  let jsonMs = 0;
  let parseMs = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    jsonMs += timeRound(() => JSON.parse(bare));
    parseMs += timeRound(() => DetailEngine.parse(text, brief));
  }
  const perSecond = (ms: number): number => Math.round((ROUNDS * PER_ROUND) / (ms / 1000));
  return [
    {
      name: `detail engine: parse and validate a 12-screen plan (${Math.round(text.length / 1024)} KiB)`,
      value: perSecond(parseMs),
      unit: 'plans/s',
      baseline: perSecond(jsonMs),
      ratio: Math.round((parseMs / jsonMs) * 100) / 100,
      target: 'time ratio to JSON.parse alone ≤ 5',
    },
  ];
}
