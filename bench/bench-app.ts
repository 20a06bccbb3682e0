// A copy of the built application folder for a benchmark, so the static pages it compares
// with are served by the service itself like every other page: routing them through the
// browser's request interception would hold back every request of both sides.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { builtAppDir } from '../test/support/paths.js';

export interface BenchApp {
  appDir: string;
  /** Writes a page under `/pages/bench/`; answers its address. */
  page(name: string, html: string): Promise<string>;
  close(): Promise<void>;
}

export async function benchApp(): Promise<BenchApp> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'qorvel-bench-app-'));
  const appDir = path.join(root, 'app');
  // What the service serves and reads, never the pictures or data a development run keeps there.
  const served = new Set(['index.html', 'assets', 'pages', 'modules', 'package.json']);
  await cp(builtAppDir, appDir, { recursive: true, filter: (source) => path.dirname(source) !== builtAppDir || served.has(path.basename(source)) });
  return {
    appDir,
    page: async (name, html) => {
      await mkdir(path.join(appDir, 'pages', 'bench'), { recursive: true });
      await writeFile(path.join(appDir, 'pages', 'bench', name), html);
      return `/pages/bench/${name}`;
    },
    close: () => rm(root, { recursive: true, force: true }),
  };
}
