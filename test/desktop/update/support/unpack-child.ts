// Unpacks one archive file in a process of its own and tells how it ended and the peak of
// the process's resident memory, so a test can hold the unpacking to a memory bound.
import { readFile } from 'node:fs/promises';
import { unpackArchive } from '../../../../src/desktop/update/unpack.js';

const [archive, target] = process.argv.slice(2) as [string, string];
let error: string | null = null;
try {
  await unpackArchive(await readFile(archive), target, () => undefined);
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
}
process.stdout.write(JSON.stringify({ error, peakBytes: process.resourceUsage().maxRSS * 1024 }));
