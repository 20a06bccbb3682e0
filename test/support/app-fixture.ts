import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Writes a tree of files ({ "a/b.txt": "text" }) under a folder. */
export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/** A small application folder with the kinds of files the static route must tell apart. */
export async function makeAppFixture(extra: Record<string, string | Buffer> = {}): Promise<string> {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-app-'));
  await writeTree(appDir, {
    'package.json': JSON.stringify({ name: 'qorvel', version: '9.8.7' }),
    'index.html': '<!doctype html><title>Qorvel</title>',
    'server.js': 'export const secret = 1;',
    '.env': 'KEY=1',
    'assets/app.js': 'console.log(1);',
    'assets/style.CSS': 'body{}',
    'assets/blob.xyz': 'raw',
    'assets/.hidden/x.js': 'x',
    'pages/image/tryon.html': '<p>试穿</p>',
    'pages/空格 页.html': '<p>中文</p>',
    'modules/readme.txt': 'app modules folder',
    ...extra,
  });
  return appDir;
}
