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
  /** Folders of the application that are not served in this mode (the administration in web mode). */
  hiddenFolders?: readonly string[];
}

const servedTopLevel = ['assets', 'pages'];
const tempSuffix = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;
// Windows opens these names as devices in every folder (CON waits for console input),
// whatever extension follows.
const windowsDeviceName = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *(?:[.:].*)?$/i;

type Lookup = { kind: 'file'; filePath: string } | { kind: 'forbidden' } | { kind: 'not-found' };

export function createStaticFiles(
  roots: StaticRoots,
  caseInsensitive = process.platform === 'win32',
  windowsNames = process.platform === 'win32',
) {
  const norm = (p: string): string => (caseInsensitive ? p.toLowerCase() : p);
  const dataFiles = roots.dataFiles.map((file) => norm(path.resolve(file)));
  // Hidden folders are refused as the media folders are.
  const mediaFolders = [...roots.mediaFolders, ...(roots.hiddenFolders ?? [])].map((folder) => norm(path.resolve(folder)));

  // Plain prefix tests on resolved paths: this runs for every page, script and picture.
  const withSep = (folder: string): string => (folder.endsWith(path.sep) ? folder : folder + path.sep);
  const mediaPrefixes = mediaFolders.map(withSep);

  const isDataFile = (target: string): boolean =>
    dataFiles.some((file) => {
      if (target === file) return true;
      if (!target.startsWith(file)) return false;
      return tempSuffix.test(target.slice(file.length));
    });

  const folderOf = (folder: string) => {
    const resolved = path.resolve(folder);
    return { resolved, comparable: norm(resolved), prefix: withSep(resolved), comparablePrefix: norm(withSep(resolved)) };
  };
  const appRoot = folderOf(roots.appDir);
  const modulesRoot = folderOf(roots.modulesRoot);

  function lookup(requestPath: string): Lookup {
    let decoded: string;
    try {
      decoded = requestPath === '/' ? '/index.html' : decodeURIComponent(requestPath);
    } catch {
      return { kind: 'not-found' };
    }
    if (decoded.includes('\0')) return { kind: 'not-found' };
    const inModules = decoded.startsWith('/modules/');
    const root = inModules ? modulesRoot : appRoot;
    const relativeRequest = inModules ? decoded.slice('/modules'.length) : decoded;
    const filePath = path.resolve(root.resolved, '.' + path.posix.sep + relativeRequest.replace(/^\/+/, ''));
    const comparable = norm(filePath);
    if (comparable !== root.comparable && !comparable.startsWith(root.comparablePrefix)) return { kind: 'forbidden' };

    const segments = filePath.slice(root.prefix.length).split(path.sep).filter((segment) => segment !== '');
    if (segments.length === 0) return { kind: 'not-found' };
    // Only the start page, assets, pages and modules are the application's to serve.
    if (!inModules) {
      const top = norm(segments[0] ?? '');
      const isStartPage = segments.length === 1 && top === 'index.html';
      if (!isStartPage && !servedTopLevel.includes(top)) return { kind: 'not-found' };
    }
    if (segments.some((segment) => segment.startsWith('.'))) return { kind: 'not-found' };
    if (windowsNames && segments.some((segment) => windowsDeviceName.test(segment))) return { kind: 'not-found' };
    if (isDataFile(comparable) || mediaPrefixes.some((prefix, index) => comparable === mediaFolders[index] || comparable.startsWith(prefix))) {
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
