// `npm run bench`: every benchmark of the project in one run, printed as one table.
import type { Range } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { runAccountClientBench } from './account-client.bench.js';
import { runAccountsBench } from './accounts.bench.js';
import { runBatchBench } from './batch.bench.js';
import { runBundleSplitBench } from './bundle-split.bench.js';
import { runChatBench } from './chat.bench.js';
import { runColorAdjustBench } from './color-adjust.bench.js';
import { runEditToolsBench } from './edit-tools.bench.js';
import { runEnginesBench } from './engines.bench.js';
import { runHistoryBench } from './history.bench.js';
import { runLayersBench } from './layers.bench.js';
import { runMediaBench } from './media.bench.js';
import { runModelLibraryBench } from './model-library.bench.js';
import { runModulesBench } from './modules.bench.js';
import { runPictureBombsBench } from './picture-bombs.bench.js';
import { runRemixBench } from './remix.bench.js';
import { runPortableUpdateBench } from './portable-update.bench.js';
import { runRunningHubBench } from './runninghub.bench.js';
import { runServiceCoreBench } from './service-core.bench.js';
import { runSuiteBench } from './suite.bench.js';
import { runTryonBench } from './tryon.bench.js';

/**
 * Suites run in the order listed. Each label is both the heading of its table and the text that
 * command-line words are matched against, so renaming one changes which words select it. The
 * editing tools entry runs its two benches one after the other and joins their rows into a single
 * table.
 */
const suites: Array<[string, () => Promise<BenchRow[]>]> = [
  ['service core', runServiceCoreBench],
  ['accounts', runAccountsBench],
  ['account client and usage metering', runAccountClientBench],
  ['media store', runMediaBench],
  ['picture bombs', runPictureBombsBench],
  ['RunningHub and video saves', runRunningHubBench],
  ['try-on page', runTryonBench],
  ['folder batch', () => runBatchBench()],
  ['creation history', runHistoryBench],
  ['model library page', runModelLibraryBench],
  ['page bundles', runBundleSplitBench],
  ['engines', runEnginesBench],
  ['hit remix page', runRemixBench],
  ['AI chat', runChatBench],
  ['editing tools', async () => [...(await runColorAdjustBench()), ...(await runEditToolsBench())]],
  ['suite pages', runSuiteBench],
  ['layer exports', runLayersBench],
  ['customer modules', runModulesBench],
  ['portable update', runPortableUpdateBench],
];

/**
 * The threshold is tested before rounding: 1234.6 prints as 1,235 and 12.5 as 12.50, while 99.996
 * still takes the two-decimal branch and prints as 100.00.
 */
const format = (value: number): string => (value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(2));

/**
 * The leading space belongs to the result, so callers can append it directly and a missing range
 * leaves no gap. With `format`, the range [1.2, 150] becomes " (1.20–150)".
 */
const spread = (range: Range | undefined, show: (value: number) => string): string => (range ? ` (${show(range[0])}–${show(range[1])})` : '');

// `npm run bench -- media` runs only the suites whose names contain one of the words given.
const wanted = process.argv.slice(2);
for (const [suite, run] of suites) {
  // One matching word is enough, and the match is a case-sensitive substring test: `page` selects
  // five suites, `media` only the media store.
  if (wanted.length > 0 && !wanted.some((word) => suite.includes(word))) continue;
  // Suites are awaited one at a time so that they don't compete for the processor. A suite that
  // throws ends the loop, leaving only the tables already printed.
  const rows = await run();
  console.log(`\n## ${suite}`);
  console.log('| benchmark | value (spread) | baseline (spread) | ratio (spread) | target |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    const value = `${format(row.value)}${spread(row.valueRange, format)} ${row.unit}`;
    // Comparing with undefined, not testing for truthiness, keeps a baseline of 0 visible.
    const baseline = row.baseline === undefined ? '' : `${format(row.baseline)}${spread(row.baselineRange, format)} ${row.unit}`;
    const ratio = row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}${spread(row.ratioRange, (r) => r.toFixed(2))}`;
    console.log(`| ${row.name} | ${value} | ${baseline} | ${ratio} | ${row.target ?? ''} |`);
  }
}
