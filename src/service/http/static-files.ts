import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { contentTypeFor } from './content-types.js';
import { sendPlain } from './reply.js';

export interface StaticRoots {
  appDir: string;
  modulesRoot: string;
  /** Data files that live beside the application in a development run and are never served. */
  dataFiles: readonly string[];
  /** Media folders: saved pictures and videos have routes of their own. */
  mediaFolders: readonly string[];
}

const servedTopLevel = ['assets', 'pages'];
const tempSuffix = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

type Lookup = { kind: 'file'; filePath: string } | { kind: 'forbidden' } | { kind: 'not-found' };

export function createStaticFiles(roots: StaticRoots, caseInsensitive = process.platform === 'win32') {
  const norm = (p: string): string => (caseInsensitive ? p.toLowerCase() : p);
  const dataFiles = roots.dataFiles.map((file) => norm(path.resolve(file)));
  const mediaFolders = roots.mediaFolders.map((folder) => norm(path.resolve(folder)));

  const isInside = (folder: string, target: string): boolean => {
    const relative = path.relative(folder, target);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  };

  const isDataFile = (target: string): boolean =>
    dataFiles.some((file) => {
      if (target === file) return true;
      if (!target.startsWith(file)) return false;
      return tempSuffix.test(target.slice(file.length));
    });

  function lookup(requestPath: string): Lookup {
    let decoded: string;
    try {
      decoded = requestPath === '/' ? '/index.html' : decodeURIComponent(requestPath);
    } catch {
      return { kind: 'not-found' };
    }
    if (decoded.includes('\0')) return { kind: 'not-found' };
    const inModules = decoded.startsWith('/modules/');
    const root = inModules ? roots.modulesRoot : roots.appDir;
    const relativeRequest = inModules ? decoded.slice('/modules'.length) : decoded;
    const filePath = path.resolve(root, '.' + path.posix.sep + relativeRequest.replace(/^\/+/, ''));
    const rootResolved = path.resolve(root);
    const relative = path.relative(rootResolved, filePath);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return { kind: 'forbidden' };

    const segments = relative.split(path.sep).filter((segment) => segment !== '');
    if (segments.length === 0) return { kind: 'not-found' };
    // Only the start page, assets, pages and modules are the application's to serve.
    if (!inModules) {
      const top = norm(segments[0] ?? '');
      const isStartPage = segments.length === 1 && top === 'index.html';
      if (!isStartPage && !servedTopLevel.includes(top)) return { kind: 'not-found' };
    }
    if (segments.some((segment) => segment.startsWith('.'))) return { kind: 'not-found' };
    const target = norm(filePath);
    if (isDataFile(target) || mediaFolders.some((folder) => isInside(folder, target))) {
      return { kind: 'not-found' };
    }
    return { kind: 'file', filePath };
  }

  async function serve(requestPath: string, response: ServerResponse): Promise<void> {
    const found = lookup(requestPath);
    if (found.kind === 'forbidden') return sendPlain(response, 403, '');
    if (found.kind === 'not-found') return sendPlain(response, 404, 'Not found');
    let bytes: Buffer;
    try {
      bytes = await readFile(found.filePath);
    } catch {
      return sendPlain(response, 404, 'Not found');
    }
    response.writeHead(200, {
      'Content-Type': contentTypeFor(found.filePath),
      'Cache-Control': 'no-store',
      'Content-Length': bytes.length,
    });
    response.end(bytes);
  }

  return { lookup, serve };
}

export type StaticFiles = ReturnType<typeof createStaticFiles>;
