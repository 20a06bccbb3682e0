// Loaded into a service run under test (node --import): every change the process makes to
// the file system inside QORVEL_TEST_PAUSE_ROOT is a numbered step, told on standard error;
// at step QORVEL_TEST_PAUSE_AT it says "paused" and never goes on, so the test can kill the
// process between any two steps.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

const root = path.resolve(process.env.QORVEL_TEST_PAUSE_ROOT ?? '/nonexistent');
const pauseAt = Number(process.env.QORVEL_TEST_PAUSE_AT ?? '0');
let step = 0;

for (const name of ['mkdir', 'cp', 'rm', 'rmdir', 'unlink', 'writeFile', 'rename', 'copyFile', 'open']) {
  const original = fs.promises[name];
  fs.promises[name] = async function (...args) {
    const target = typeof args[0] === 'string' ? path.resolve(args[0]) : '';
    if (target.startsWith(root + path.sep) || target === root) {
      step += 1;
      process.stderr.write(`step ${step} ${name} ${path.relative(root, target)}\n`);
      if (step === pauseAt) {
        process.stderr.write('paused\n');
        await new Promise(() => undefined);
      }
    }
    return original.apply(this, args);
  };
}
syncBuiltinESMExports();
