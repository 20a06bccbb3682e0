// Runs a TypeScript entry of the project (benchmarks) by bundling it with esbuild first;
// every .ts file beside the entry is bundled too, so it can start workers from them.
import { build } from 'esbuild';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.resolve(process.argv[2] ?? '');
const folder = path.dirname(entry);
const outdir = path.join(root, '.cache', path.relative(root, folder));
const entries = (await readdir(folder)).filter((name) => name.endsWith('.ts')).map((name) => path.join(folder, name));
await build({ entryPoints: entries, outdir, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', outExtension: { '.js': '.mjs' } });
process.argv.splice(2, 1);
await import(pathToFileURL(path.join(outdir, path.basename(entry).replace(/\.ts$/, '.mjs'))).href);
