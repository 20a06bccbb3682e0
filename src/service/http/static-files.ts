import { readFile, realpathSync } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { contentTypeFor } from './content-types.js';
import { sendPlain } from './reply.js';
import { StaticMemory } from './static-memory.js';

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
// What resolving would change: escapes, dot segments, back, doubled or closing slashes.
const needsResolving = /%|\\|\/\/|\/\.|\/$/;
const tempSuffix = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;
// Windows opens these names as devices in every folder (CON waits for console input),
// whatever extension follows.
const windowsDeviceName = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *(?:[.:].*)?$/i;

const OWN_FRAMING = "frame-ancestors 'self'";
// The administration console's whole policy travels as headers: a frame-ancestors rule in
// the page's own meta tag is ignored by browsers.
const ADMIN_POLICY =
  "default-src 'self'; script-src 'self'; connect-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

interface Folder {
  resolved: string;
  comparable: string;
  prefix: string;
  comparablePrefix: string;
}

type FoundFile = { kind: 'file'; filePath: string; framing: string; inModules: boolean };
type Lookup = FoundFile | { kind: 'forbidden' } | { kind: 'not-found' };

export function createStaticFiles(
  roots: StaticRoots,
  caseInsensitive = process.platform === 'win32',
  windowsNames = process.platform === 'win32',
) {
  const norm = (p: string): string => (caseInsensitive ? p.toLowerCase() : p);
  // Files are judged by the path asked for and again by the path a link leads to, so
  // both forms of every folder and data file are kept.
  const bothForms = (p: string): string[] => [...new Set([norm(path.resolve(p)), norm(realOrResolved(p))])];
  const dataFiles = roots.dataFiles.flatMap(bothForms);
  // Hidden folders are refused as the media folders are.
  const mediaFolders = [...roots.mediaFolders, ...(roots.hiddenFolders ?? [])].flatMap(bothForms);

  // Plain prefix tests on resolved paths: this runs for every page, script and picture.
  const withSep = (folder: string): string => (folder.endsWith(path.sep) ? folder : folder + path.sep);
  const mediaPrefixes = mediaFolders.map(withSep);

  const isDataFile = (target: string): boolean =>
    dataFiles.some((file) => {
      if (target === file) return true;
      if (!target.startsWith(file)) return false;
      return tempSuffix.test(target.slice(file.length));
    });

  const folderOf = (resolved: string): Folder => ({
    resolved,
    comparable: norm(resolved),
    prefix: withSep(resolved),
    comparablePrefix: norm(withSep(resolved)),
  });
  const appRoot = folderOf(path.resolve(roots.appDir));
  const modulesRoot = folderOf(path.resolve(roots.modulesRoot));
  const realAppRoot = folderOf(realOrResolved(roots.appDir));
  const realModulesRoot = folderOf(realOrResolved(roots.modulesRoot));
  // The application's own files, never the customer modules: those change while it runs.
  const memory = new StaticMemory({
    root: appRoot.resolved,
    servedTops: ['index.html', ...servedTopLevel],
    caseInsensitive,
    skip: (folder) => {
      const comparable = norm(folder);
      return mediaFolders.includes(comparable) || mediaPrefixes.some((prefix) => comparable.startsWith(prefix));
    },
  });

  function lookup(requestPath: string): Lookup {
    let decoded: string;
    try {
      decoded = requestPath === '/' ? '/index.html' : requestPath.includes('%') ? decodeURIComponent(requestPath) : requestPath;
    } catch {
      return { kind: 'not-found' };
    }
    if (decoded.includes('\0')) return { kind: 'not-found' };
    const inModules = decoded.startsWith('/modules/');
    const root = inModules ? modulesRoot : appRoot;
    const relativeRequest = inModules ? decoded.slice('/modules'.length) : decoded;
    // Most addresses are already in resolved form and need only the folder put before them.
    const filePath = needsResolving.test(requestPath)
      ? path.resolve(root.resolved, '.' + path.posix.sep + relativeRequest.replace(/^\/+/, ''))
      : root.prefix + (path.sep === '/' ? relativeRequest.slice(1) : relativeRequest.slice(1).replaceAll('/', path.sep));
    return place(filePath, root, inModules);
  }

  /** Whether a file at this place in the folder may be served. */
  function place(filePath: string, root: Folder, inModules: boolean): Lookup {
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
    // Pages run only in our own frames; the administration console in none at all.
    const framing = !inModules && norm(segments[0] ?? '') === 'pages' && norm(segments[1] ?? '') === 'admin' ? ADMIN_POLICY : OWN_FRAMING;
    return { kind: 'file', filePath, framing, inModules };
  }

  /**
   * The file a served path leads to, when every link on the way stays inside its folder.
   * Asked in place: the look-up takes microseconds, a turn through the file-system threads
   * costs more than the look-up itself.
   */
  function followLinks(found: FoundFile): FoundFile | null {
    let real: string;
    try {
      real = realpathSync.native(found.filePath);
    } catch {
      return null;
    }
    if (real === found.filePath) return found;
    const judged = place(real, found.inModules ? realModulesRoot : realAppRoot, found.inModules);
    return judged.kind === 'file' ? { ...judged, framing: found.framing } : null;
  }

  function serve(requestPath: string, response: ServerResponse): void | Promise<void> {
    const held = memory.get(requestPath);
    if (held !== undefined) {
      response.writeHead(200, held.headers);
      response.end(held.bytes);
      return;
    }
    return serveFromDisk(requestPath, response);
  }

  async function serveFromDisk(requestPath: string, response: ServerResponse): Promise<void> {
    const asked = lookup(requestPath);
    if (asked.kind === 'forbidden') return sendPlain(response, 403, '');
    if (asked.kind === 'not-found') return sendPlain(response, 404, 'Not found');
    const found = followLinks(asked);
    if (found === null) return sendPlain(response, 404, 'Not found');
    // A file reached through a link, or a customer module's, is read anew every time.
    const ticket = found.inModules || found.filePath !== asked.filePath ? null : memory.beforeRead();
    let bytes: Buffer;
    try {
      bytes = await readWhole(found.filePath);
    } catch {
      return sendPlain(response, 404, 'Not found');
    }
    const headers: OutgoingHttpHeaders = {
      'Content-Type': contentTypeFor(found.filePath),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': found.framing,
      ...(found.framing === ADMIN_POLICY ? { 'X-Frame-Options': 'DENY' } : {}),
      'Content-Length': bytes.length,
    };
    memory.hold(requestPath, ticket, { bytes, headers });
    response.writeHead(200, headers);
    response.end(bytes);
  }

  return { lookup, serve, close: () => memory.close() };
}

export type StaticFiles = ReturnType<typeof createStaticFiles>;

// The callback form: the same four file-system calls as the promise form, without its file
// handle object and promise turns, which cost the loop more than the calls themselves.
function readWhole(filePath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => readFile(filePath, (error, bytes) => (error ? reject(error) : resolve(bytes))));
}

/** The real path of a file or folder; for one not made yet, its folder's real path and its name. */
function realOrResolved(target: string): string {
  const resolved = path.resolve(target);
  try {
    return realpathSync.native(resolved);
  } catch {
    try {
      return path.join(realpathSync.native(path.dirname(resolved)), path.basename(resolved));
    } catch {
      return resolved;
    }
  }
}
