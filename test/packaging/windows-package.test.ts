/*
 * Tests the Windows package in two parts. The first makes the portable build, or reuses a cached
 * one, and inspects its executable, folder and zip as data, so Windows is not needed. The second
 * puts the same bootstrap script into a copy of the running Node and starts that, with and without
 * QORVEL_RUN_AS_NODE, to see which script it runs. The last test starts the Windows executable
 * itself, under Wine, where that is installed.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'postject';
import { MACHINE_X64, readPeHeader, WINDOWS_GUI } from '../../scripts/windows/pe-header.mjs';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
const bootstrap = path.join(root, 'scripts', 'windows', 'bootstrap.cjs');
/**
 * The marker inside Node's binary that postject looks for. The digit after its colon turns from 0
 * to 1 once a blob is injected, and Node reads it at start to know whether it carries a script.
 */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';


/**
 * The portable build is made once per set of packaging inputs and kept in the ignored
 * cache folder: the Windows runtime and dependencies come from the registry, so a first
 * run downloads about 40 MB, later runs reuse it.
 */
async function portableBuild(): Promise<{ dir: string; version: string }> {
  // The contents of these files make up the cache key. Another file that shapes the package has to
  // be added here, or a change to it keeps reusing the old build.
  const inputs = ['package.json', 'package-lock.json', 'scripts/build.mjs', 'scripts/package-win.mjs', 'scripts/windows/bootstrap.cjs', 'scripts/windows/pe-header.mjs'];
  const hash = createHash('sha256');
  for (const input of inputs) hash.update(await readFile(path.join(root, input)));
  const key = hash.digest('hex').slice(0, 16);
  const cache = path.join(root, '.cache', 'win-build');
  const dir = path.join(cache, key);
  const { version } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string };
  // The zip decides whether the cached build is reused. Its name holds the version, so it also has
  // to match package.json.
  if (!existsSync(path.join(dir, `Qorvel-${version}-win-x64.zip`))) {
    // Clears the builds of all earlier keys, not only this one, so just one build is kept.
    await rm(cache, { recursive: true, force: true });
    // execFile stops a child whose output exceeds maxBuffer, and the default of 1 MiB could be too
    // little for a build log.
    await run(process.execPath, [path.join(root, 'scripts', 'package-win.mjs'), '--out', dir], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
  }
  return { dir, version };
}

describe('the Windows portable build', () => {
  let dir: string;
  let version: string;
  let exe: Buffer;

  beforeAll(async () => {
    ({ dir, version } = await portableBuild());
    exe = await readFile(path.join(dir, 'Qorvel', 'Qorvel.exe'));
  }, 300_000);

  it('makes Qorvel.exe a 64-bit Windows program without a console, carrying the start-up script', async () => {
    // 0x20b is the magic number of PE32+, the format of 64-bit images.
    expect(readPeHeader(exe)).toEqual({ machine: MACHINE_X64, magic: 0x20b, subsystem: WINDOWS_GUI });
    expect(exe.includes(`${SEA_FUSE}:1`)).toBe(true);
    // The script has to appear byte for byte, so a build made from another bootstrap fails here.
    expect(exe.includes(await readFile(bootstrap))).toBe(true);
  });

  it('lays out the packaged application folder with its Windows dependencies', async () => {
    const folder = path.join(dir, 'Qorvel');
    expect((await readdir(folder)).sort()).toEqual(['Qorvel.exe', 'app']);
    const app = path.join(folder, 'app');
    for (const file of ['index.html', 'server.js', 'desktop/main.js', 'assets', 'pages', 'modules']) expect(existsSync(path.join(app, file))).toBe(true);
    expect(JSON.parse(await readFile(path.join(app, 'package.json'), 'utf8'))).toMatchObject({ version, packaged: true, main: 'desktop/main.js' });
    // sharp keeps its native code in one package per platform. The Windows one must be present
    // even when the build ran on Linux, and no Linux package may have come along.
    const sharpLib = path.join(app, 'node_modules', '@img', 'sharp-win32-x64', 'lib');
    const addon = (await readdir(sharpLib)).find((name) => name.endsWith('.node'));
    expect(addon).toMatch(/^sharp-win32-x64-.*\.node$/);
    expect(readPeHeader(await readFile(path.join(sharpLib, addon ?? ''))).machine).toBe(MACHINE_X64);
    expect((await readdir(path.join(app, 'node_modules', '@img'))).filter((name) => name.includes('linux'))).toEqual([]);
  });

  it('zips the folder with Qorvel.exe and app/ at its root and the version in app/package.json', async () => {
    // The filter unpacks only the entries it names, which spares inflating the whole archive. The
    // sharp entry is matched by its ending, so a second copy at another depth would be unpacked
    // too and break the list below.
    const entries = unzipSync(await readFile(path.join(dir, `Qorvel-${version}-win-x64.zip`)), {
      filter: (file) => file.name === 'app/package.json' || file.name === 'Qorvel.exe' || file.name.endsWith('/sharp-win32-x64/package.json'),
    });
    expect(Object.keys(entries).sort()).toEqual(['Qorvel.exe', 'app/node_modules/@img/sharp-win32-x64/package.json', 'app/package.json']);
    expect(JSON.parse(new TextDecoder().decode(entries['app/package.json']))).toMatchObject({ version, packaged: true });
    expect(Buffer.from(entries['Qorvel.exe'] ?? []).equals(exe)).toBe(true);
  });
});

/** A single executable of this machine's Node with the same start-up script, so its two modes run here. */
async function localExecutable(dir: string): Promise<string> {
  const exe = path.join(dir, 'qorvel');
  await copyFile(process.execPath, exe);
  const config = path.join(dir, 'sea-config.json');
  const blob = path.join(dir, 'bootstrap.blob');
  await writeFile(config, JSON.stringify({ main: bootstrap, output: blob, disableExperimentalSEAWarning: true }));
  // This step only writes the blob; it becomes part of the executable when inject puts it into the
  // copy of Node.
  await run(process.execPath, ['--experimental-sea-config', config]);
  await inject(exe, 'NODE_SEA_BLOB', await readFile(blob), { sentinelFuse: SEA_FUSE, overwrite: true });
  return exe;
}

/**
 * The first path that exists wins. When none does, the value is undefined and the Wine test is
 * skipped.
 */
const wine = ['/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/bin/wine'].find((file) => existsSync(file));

describe('the start-up script of the executable', () => {
  let dir: string;
  let exe: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-exe-'));
    exe = await localExecutable(dir);
    await mkdir(path.join(dir, 'app', 'desktop'), { recursive: true });
    // Makes Node treat the .js files under app as ES modules.
    await writeFile(path.join(dir, 'app', 'package.json'), '{"type":"module"}');
    await writeFile(path.join(dir, 'app', 'desktop', 'service.js'), 'export const answer = "host";\n');
    // Like the real host: an ES module that loads the service with import() at run time.
    await writeFile(
      path.join(dir, 'app', 'desktop', 'main.js'),
      'import { writeFileSync } from "node:fs";\nimport("./service.js").then((m) => writeFileSync(new URL("../../host-ran.txt", import.meta.url), m.answer));\n',
    );
    // Writes its own argv from index 1 on, so the test sees the script path as well as the
    // argument.
    await writeFile(path.join(dir, 'helper.mjs'), 'import { writeFileSync } from "node:fs";\nwriteFileSync(process.argv[2], process.argv.slice(1).join("|"));\n');
  }, 60_000);

  it('starts app/desktop/main.js beside the executable', async () => {
    // The working folder is elsewhere, so app must be found from the place of the executable. Only
    // PATH is passed on, which keeps a QORVEL_RUN_AS_NODE of the surrounding shell from switching
    // the mode.
    await run(exe, [], { cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '' } });
    expect(await readFile(path.join(dir, 'host-ran.txt'), 'utf8')).toBe('host');
  });

  it('runs the script given as its argument in script mode', async () => {
    const out = path.join(dir, 'helper-ran.txt');
    await run(exe, [path.join(dir, 'helper.mjs'), out], { env: { PATH: process.env.PATH ?? '', QORVEL_RUN_AS_NODE: '1' } });
    // argv has to look as it does under plain node: the script path at index 1, its arguments
    // after it.
    expect(await readFile(out, 'utf8')).toBe(`${path.join(dir, 'helper.mjs')}|${out}`);
  });

  it.skipIf(wine === undefined)('runs a script in script mode under Wine', async () => {
    const { dir: build } = await portableBuild();
    const script = path.join(dir, 'wine-helper.cjs');
    const out = path.join(dir, 'wine-ran.txt');
    await writeFile(script, 'require("node:fs").writeFileSync(process.argv[2], process.platform + " " + process.arch);\n');
    // Wine shows the root of the Unix file system as drive Z:, so /tmp/a.cjs becomes Z:\tmp\a.cjs.
    const windowsPath = (file: string): string => `Z:${file.replace(/\//g, '\\')}`;
    // The prefix in the cache folder keeps Wine's files apart from the user's own. The child is
    // stopped after 180 seconds, before the test's own limit of 200.
    await run(wine ?? '', [path.join(build, 'Qorvel', 'Qorvel.exe'), windowsPath(script), windowsPath(out)], {
      // Wine reports an older Windows than Node accepts by default.
      env: { ...process.env, WINEPREFIX: path.join(root, '.cache', 'wine'), WINEDEBUG: '-all', NODE_SKIP_PLATFORM_CHECK: '1', QORVEL_RUN_AS_NODE: '1' },
      timeout: 180_000,
    });
    expect(await readFile(out, 'utf8')).toBe('win32 x64');
  }, 200_000);
});
