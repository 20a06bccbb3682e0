/*
 * Checks that importing a module is all or nothing, even when the service process dies midway. The
 * built service runs as a child process that stops before a chosen change in the modules folder
 * and is then killed; a fresh service starts on the same folder, and what remains is compared. The
 * loop moves the stopping point one change further each round until an import runs to its end,
 * whose result then serves as the expected new state. It needs the built app to be in place, since
 * the child runs `server.js` from there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeTree } from '../support/app-fixture.js';
import { builtAppDir, repoRoot } from '../support/paths.js';
import { startTestService } from '../support/service-harness.js';

/**
 * Packages carry file contents as base64 and `tree` returns them in the same form, so expected and
 * found files compare as plain strings.
 */
const b64 = (text: string): string => Buffer.from(text).toString('base64');
const manifest = (name: string) => JSON.stringify({ id: 'shop-tool', name, entry: 'index.html' });
/**
 * Without overwriting, the key is left out altogether instead of being sent as false.
 */
const newPackage = (overwrite: boolean) => ({
  format: 'qvai-module',
  formatVersion: 1,
  manifest: { id: 'shop-tool', name: '新名字', version: '2.0.0', entry: 'index.html' },
  files: [
    { path: 'index.html', content: b64('<p>新版</p>') },
    { path: 'js/app.js', content: b64('console.log(2)') },
  ],
  ...(overwrite ? { overwrite: true } : {}),
});

/** Every file under a folder with its bytes, by path with slashes. */
async function tree(folder: string, prefix = ''): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    const name = prefix + entry.name;
    // Passes the path so far down, giving keys such as `js/app.js`. An empty folder adds no key
    // and so goes unseen in a comparison.
    if (entry.isDirectory()) Object.assign(files, await tree(full, `${name}/`));
    else files[name] = (await readFile(full)).toString('base64');
  }
  return files;
}

/**
 * `port` rejects if the process ends before printing its address. `paused` never settles when the
 * run makes fewer changes than the chosen step, so it must be raced against something else and not
 * awaited alone.
 */
interface PausedRun {
  child: ChildProcess;
  port: Promise<number>;
  paused: Promise<'paused'>;
  exited: Promise<unknown>;
}

/** The service by itself in its own process, stopping before its `pauseAt`-th change inside the modules folder. */
function startPausing(dir: string, root: string, pauseAt: number): PausedRun {
  // `env` replaces the environment instead of adding to it, so the child gets just these
  // variables. Port 0 lets the system pick a free one, which is then read from the output.
  const child = spawn(process.execPath, ['--import', path.join(repoRoot, 'test/support/fs-pause-preload.mjs'), path.join(builtAppDir, 'server.js')], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      PORT: '0',
      QVAI_CLOUD_API: '',
      QVAI_IMAGES_ROOT: path.join(dir, 'data', '生成图片'),
      QVAI_LEGACY_IMAGES_ROOT: path.join(dir, 'legacy'),
      QVAI_MODULES_ROOT: root,
      QORVEL_TEST_PAUSE_ROOT: root,
      QORVEL_TEST_PAUSE_AT: String(pauseAt),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in arbitrary pieces, so both streams are gathered and searched as a whole; what
  // was gathered also goes into the error if the process ends early.
  let out = '';
  let err = '';
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Qorvel: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    // Has no effect once the port is known, so the later kill does not turn into a rejection.
    child.once('exit', () => reject(new Error(`the service ended: ${out}${err}`)));
  });
  const paused = new Promise<'paused'>((resolve) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      if (err.includes('paused\n')) resolve('paused');
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, port, paused, exited };
}

describe('an import killed at any step', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its steps, so the next case does not run
    // them again.
    for (const step of cleanup.splice(0)) await step();
  });

  it.each([
    ['a new module', false],
    ['a replaced module', true],
  ])('leaves %s whole or not there at all after a restart, and no folder of its own behind', async (_case, replacing) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-module-crash-'));
    // Registered right after the folder is made, so it is removed even if a later line throws.
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const root = path.join(dir, 'modules');
    // The two underscored folders stand beside the modules: they must survive each crash, and the
    // module list must not count them.
    const before: Record<string, string> = {
      '_template/manifest.json': '{"id":"customer-module-id"}',
      '_notes/todo.html': '<p>mine</p>',
      ...(replacing
        ? { 'shop-tool/manifest.json': manifest('旧名字'), 'shop-tool/index.html': '<p>旧版</p>', 'shop-tool/js/app.js': 'console.log(1)', 'shop-tool/old.css': 'a{}' }
        : {}),
    };
    const oldModule = replacing ? { 'index.html': b64('<p>旧版</p>'), 'js/app.js': b64('console.log(1)'), 'manifest.json': b64(manifest('旧名字')), 'old.css': b64('a{}') } : null;

    const seen: Array<Record<string, string> | null> = [];
    let completed: Record<string, string> | undefined;
    // Ends with the first import that is not paused. If an import made 8 changes, rounds 1 to 8
    // would be killed and round 9 would complete, leaving 8 entries in `seen`.
    for (let step = 1; completed === undefined; step += 1) {
      // A killed round may leave the folder half changed, so each round starts again from the same
      // content.
      await rm(root, { recursive: true, force: true });
      await mkdir(root, { recursive: true });
      await writeTree(root, before);
      const run = startPausing(dir, root, step);
      const port = await run.port;
      // Not awaited, because a paused import doesn't answer. The second handler turns the
      // connection lost by the kill into a value, so no rejection is left unhandled.
      const answer = fetch(`http://127.0.0.1:${port}/api/modules/import`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(newPackage(replacing)),
      }).then((response) => response.status, () => 'dropped');
      const outcome = await Promise.race([run.paused, answer]);
      // SIGKILL cannot be caught, so the process gets no chance to tidy up. Waiting for its exit
      // ensures that it no longer touches the folder when the checks begin.
      run.child.kill('SIGKILL');
      await run.exited;
      if (outcome !== 'paused') {
        // Also catches a service that died by itself, as the outcome would then be 'dropped'.
        expect(outcome).toBe(200);
        completed = await tree(path.join(root, 'shop-tool'));
        continue;
      }

      // The folder is read only after this start, so leftovers cleared while starting count as
      // gone.
      const restarted = await startTestService({ env: { QVAI_MODULES_ROOT: root } });
      try {
        const names = await readdir(root);
        const installed = names.includes('shop-tool');
        expect(names.filter((name) => name !== 'shop-tool').sort(), `killed before step ${step}`).toEqual(['_notes', '_template']);
        // A replaced module may be the old or the new one but must not vanish; a new module may
        // still be missing.
        if (replacing) expect(installed, `killed before step ${step}`).toBe(true);
        seen.push(installed ? await tree(path.join(root, 'shop-tool')) : null);
        const listed = ((await (await restarted.fetch('/api/modules')).json()) as { modules: unknown[] }).modules;
        expect(listed).toHaveLength(installed ? 1 : 0);
      } finally {
        // Closed before the next round deletes the folder it works on.
        await restarted.close();
      }
      expect(await tree(path.join(root, '_notes'))).toEqual({ 'todo.html': b64('<p>mine</p>') });
    }

    // Every step was tried, and each left the old module (or none) or the new one, whole.
    expect(seen.length).toBeGreaterThanOrEqual(8);
    // Each state must equal one of the two in full, so a mix of old and new files fails. For a new
    // module `oldModule` is null, which matches the null recorded when nothing was installed.
    for (const state of seen) expect([oldModule, completed]).toContainEqual(state);
    // The states above were compared with `completed`, so it has to be shown separately that it
    // holds the new content.
    expect(completed).toMatchObject({ 'index.html': b64('<p>新版</p>'), 'js/app.js': b64('console.log(2)') });
  }, 180_000);
});
