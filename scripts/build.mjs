// Builds the application folder `app/`: the start page, assets, pages, modules, the
// service, the desktop host and the package description. It only ever writes files:
// a development run keeps its pictures, videos, settings, prompts and accounts in
// this folder, and none of them may be lost to a rebuild.
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const outIndex = process.argv.indexOf('--out');
// `--out DIR` builds elsewhere, as packaging does; the default is the development folder.
const app = outIndex === -1 ? path.join(root, 'app') : path.resolve(process.argv[outIndex + 1]);
const packaged = process.argv.includes('--packaged');

const exists = async (p) => stat(p).then(() => true, () => false);

async function listFiles(dir) {
  if (!(await exists(dir))) return [];
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else out.push(full);
  }
  return out;
}

const common = { bundle: true, sourcemap: false, logLevel: 'warning', legalComments: 'none', charset: 'utf8' };

/** A module of src/ loaded here, so built markup comes from the same tables the pages use. */
async function buildTimeModule(entry) {
  const { outputFiles } = await build({ ...common, entryPoints: [entry], write: false, platform: 'node', format: 'esm', target: 'node20' });
  return import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);
}

async function buildNodeParts() {
  await build({
    ...common,
    entryPoints: {
      server: path.join(src, 'service/main.ts'),
      'desktop/main': path.join(src, 'desktop/main.ts'),
    },
    outdir: app,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  });
  // The update helper runs from a temporary folder, loaded the way the executable loads a
  // script: one file, CommonJS, nothing but Node's own modules.
  await build({
    ...common,
    entryPoints: { 'desktop/update-helper': path.join(src, 'desktop/update/helper-main.ts') },
    outdir: app,
    outExtension: { '.js': '.cjs' },
    platform: 'node',
    format: 'cjs',
    target: 'node20',
  });
}

/** Page-side scripts: shell, page kit, engines and every page's own script. */
async function buildWebParts() {
  const entryPoints = {};
  const copies = [];
  let shellFile;
  const shellDir = path.join(src, 'shell');
  for (const file of await listFiles(shellDir)) {
    const rel = path.relative(shellDir, file);
    // The shell page gets its menu of built-in pages from their table.
    if (rel === 'index.html') shellFile = file;
    // Only the shell's top-level scripts are published; sub-folders hold their modules.
    else if (file.endsWith('.ts')) {
      if (!rel.includes(path.sep)) entryPoints[`assets/${rel.replace(/\.ts$/, '')}`] = file;
    }
    else copies.push([file, path.join(app, 'assets', rel)]);
  }
  for (const [folder, outFolder] of [['page-kit', 'assets/kit'], ['engines', 'assets/engines']]) {
    for (const file of await listFiles(path.join(src, folder))) {
      if (file.endsWith('.ts') && !file.endsWith('.d.ts')) {
        const rel = path.relative(path.join(src, folder), file).replace(/\.ts$/, '');
        if (!rel.includes(path.sep)) entryPoints[`${outFolder}/${rel}`] = file;
      }
    }
  }
  // A page lives in a folder named after it: <area>/<page>/<page>.html, .ts, .css and its
  // own files; it is published as <area>/<page>.html beside the other pages of its area. A
  // folder with <name>.ts and no page of its own holds a script several pages of the area
  // load, published the same way as <area>/<name>.js.
  const pagesDir = path.join(src, 'pages');
  const pageMarkup = [];
  for (const file of await listFiles(pagesDir)) {
    const rel = path.relative(pagesDir, file);
    const folder = path.dirname(rel);
    const pageName = path.basename(folder);
    const isPageFolder =
      (await exists(path.join(pagesDir, folder, `${pageName}.html`))) || (await exists(path.join(pagesDir, folder, `${pageName}.ts`)));
    const outRel = isPageFolder ? path.join(path.dirname(folder), path.basename(rel)) : rel;
    if (file.endsWith('.ts')) {
      if (isPageFolder && path.basename(file) === `${pageName}.ts`) {
        entryPoints[path.join('pages', outRel.replace(/\.ts$/, '')).split(path.sep).join('/')] = file;
      }
    } else if (file.endsWith('.html')) {
      pageMarkup.push([file, path.join(app, 'pages', outRel)]);
    } else {
      copies.push([file, path.join(app, 'pages', outRel)]);
    }
  }
  if (Object.keys(entryPoints).length > 0) {
    await build({ ...common, entryPoints, outdir: app, platform: 'browser', format: 'esm', target: 'chrome110' });
  }
  for (const [from, to] of copies) {
    await mkdir(path.dirname(to), { recursive: true });
    await cp(from, to);
  }
  if (shellFile) await writeShellPage(shellFile);
  if (pageMarkup.length > 0) await writePages(pageMarkup);
}

/** Pages get the markup they share (`<kit-…>` parts) from the page kit. */
async function writePages(pages) {
  const { withKitMarkup } = await buildTimeModule(path.join(src, 'page-kit/picture-page/kit-markup.ts'));
  for (const [from, to] of pages) {
    await mkdir(path.dirname(to), { recursive: true });
    await writeFile(to, withKitMarkup(await readFile(from, 'utf8')));
  }
}

async function writeShellPage(file) {
  const { withMenu } = await buildTimeModule(path.join(src, 'shell/menu/menu-markup.ts'));
  await writeFile(path.join(app, 'index.html'), withMenu(await readFile(file, 'utf8')));
}

async function copyStatic() {
  for (const [from, to] of [['assets', 'assets'], ['modules', 'modules']]) {
    const dir = path.join(src, 'static', from);
    if (await exists(dir)) await cp(dir, path.join(app, to), { recursive: true });
  }
  await mkdir(path.join(app, 'modules'), { recursive: true });
}

async function writePackageDescription() {
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  const description = {
    name: pkg.name,
    version: pkg.version,
    description: pkg.description,
    productName: pkg.productName,
    appId: pkg.appId,
    type: 'module',
    main: 'desktop/main.js',
    packaged,
  };
  await writeFile(path.join(app, 'package.json'), JSON.stringify(description, null, 2) + '\n');
}

await mkdir(app, { recursive: true });
await Promise.all([buildNodeParts(), buildWebParts(), copyStatic(), writePackageDescription()]);
