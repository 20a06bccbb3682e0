import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from './paths.js';

/** Every test runs against the application folder as the build makes it. */
export default function setup(): void {
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs')], { stdio: 'inherit' });
}
