import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonRequest, MiB } from './http/body.js';
import { SAVE_DATA_BODY_LIMIT } from '../shared/save-limits.js';

export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  /** The request address's path, without its query. */
  path: string;
  /** Reads the body within the limit of the row that answers; over it the connection is dropped. */
  readBody(): Promise<string>;
  readBodyBytes(): Promise<Buffer>;
  /** Parses the body as JSON; a text that is not JSON fails. */
  readJson(): Promise<unknown>;
}

export type RouteHandler = (context: RouteContext) => void | Promise<void>;
/** Answers a refused request itself and says false; true lets the request go on. */
export type RouteGuard = (context: RouteContext) => boolean | Promise<boolean>;
/** A refusal a row makes before its handler runs. */
export type RouteCheck = (context: RouteContext) => { status: number; error: string } | null;

export type RouteMethod = 'GET' | 'POST' | 'DELETE' | 'ANY';
export type PathRule = { is: string } | { prefix: readonly string[] };

export interface Route {
  row: number;
  method: RouteMethod;
  path: PathRule;
  /** The row takes part only in this mode. */
  mode?: 'web';
  guard?: RouteGuard;
  check?: RouteCheck;
  bodyLimit?: number;
  /** With no handler the row only guards, and the request goes on to the rows below. */
  handle?: RouteHandler;
}

/** Everything the rows answer with; each feature of the service fills its own. */
export interface RouteHandlers {
  appVersion: RouteHandler;
  adminHiddenInWebMode: RouteHandler;
  platformAdminRelay: RouteHandler;
  usageRelay: RouteHandler;
  accountRoutes: RouteHandler;
  requirePlatformSession: RouteGuard;
  requireAdminKey: RouteGuard;
  accountAdministration: RouteHandler;
  requirePlatformAccount: RouteGuard;
  modelGateway: RouteHandler;
  runningHub: RouteHandler;
  imageFormat: RouteHandler;
  verifyConfigPassword: RouteHandler;
  openImagesFolder: RouteHandler;
  openVideosFolder: RouteHandler;
  saveImage: RouteHandler;
  saveImageData: RouteHandler;
  saveVideo: RouteHandler;
  listPrompts: RouteHandler;
  savePrompt: RouteHandler;
  deletePrompt: RouteHandler;
  localImage: RouteHandler;
  localVideo: RouteHandler;
  proxy: RouteHandler;
  listModules: RouteHandler;
  importModules: RouteHandler;
  exportModule: RouteHandler;
  imageDownload: RouteHandler;
  staticFiles: RouteHandler;
}

const is = (path: string): PathRule => ({ is: path });
const prefix = (...paths: string[]): PathRule => ({ prefix: paths });

const onlyMethods =
  (...methods: string[]): RouteCheck =>
  ({ request }) =>
    methods.includes(request.method ?? '') ? null : { status: 405, error: '不支持的请求方式' };

const needsJson: RouteCheck = ({ request }) => (isJsonRequest(request) ? null : { status: 415, error: '需要 JSON 请求' });

/** The ordered rows of the dispatcher: the first row that matches answers. */
export function buildRouteTable(h: RouteHandlers, { webMode }: { webMode: boolean }): readonly Route[] {
  // Saved media lie outside /api/, so in web mode they run the session guard themselves.
  const mediaGuard: RouteGuard | undefined = webMode ? h.requirePlatformSession : undefined;
  return [
    { row: 1, method: 'GET', path: is('/api/app-version'), handle: h.appVersion },
    { row: 2, method: 'ANY', path: prefix('/pages/admin/', '/api/platform-admin', '/api/admin/'), mode: 'web', handle: h.adminHiddenInWebMode },
    { row: 3, method: 'ANY', path: prefix('/api/platform-admin'), bodyLimit: 32 * 1024, handle: h.platformAdminRelay },
    { row: 4, method: 'ANY', path: prefix('/api/usage/'), bodyLimit: 16 * 1024, handle: h.usageRelay },
    { row: 5, method: 'ANY', path: prefix('/api/account/'), bodyLimit: 16 * 1024, handle: h.accountRoutes },
    { row: 6, method: 'ANY', path: prefix('/api/'), mode: 'web', guard: h.requirePlatformSession },
    { row: 7, method: 'ANY', path: prefix('/api/admin/account/'), guard: h.requireAdminKey, bodyLimit: 4096, handle: h.accountAdministration },
    { row: 8, method: 'ANY', path: prefix('/api/model-gateway/'), guard: h.requirePlatformAccount, check: onlyMethods('GET', 'POST'), bodyLimit: 40 * MiB, handle: h.modelGateway },
    { row: 9, method: 'POST', path: prefix('/api/runninghub/'), guard: h.requirePlatformAccount, check: needsJson, bodyLimit: 20 * MiB, handle: h.runningHub },
    { row: 10, method: 'ANY', path: is('/api/settings/image-format'), bodyLimit: 1024, handle: h.imageFormat },
    // Beyond the numbered rows: the settings dialog's password check, beside the other settings.
    { row: 10.5, method: 'POST', path: is('/api/model-config/verify-password'), check: needsJson, bodyLimit: 4096, handle: h.verifyConfigPassword },
    { row: 11, method: 'POST', path: is('/api/images/open-folder'), handle: h.openImagesFolder },
    { row: 12, method: 'POST', path: is('/api/videos/open-folder'), handle: h.openVideosFolder },
    { row: 13, method: 'POST', path: is('/api/images/save'), check: needsJson, bodyLimit: 16000, handle: h.saveImage },
    { row: 14, method: 'POST', path: is('/api/images/save-data'), check: needsJson, bodyLimit: SAVE_DATA_BODY_LIMIT, handle: h.saveImageData },
    { row: 15, method: 'POST', path: is('/api/videos/save'), check: needsJson, bodyLimit: 16000, handle: h.saveVideo },
    { row: 16, method: 'GET', path: is('/api/prompts'), handle: h.listPrompts },
    { row: 17, method: 'POST', path: is('/api/prompts'), check: needsJson, bodyLimit: 25000, handle: h.savePrompt },
    { row: 18, method: 'DELETE', path: is('/api/prompts'), handle: h.deletePrompt },
    { row: 19, method: 'GET', path: prefix('/local-images/'), guard: mediaGuard, handle: h.localImage },
    { row: 20, method: 'GET', path: prefix('/local-videos/'), guard: mediaGuard, handle: h.localVideo },
    { row: 21, method: 'POST', path: is('/api/proxy'), guard: h.requirePlatformAccount, bodyLimit: 30 * MiB, handle: h.proxy },
    { row: 22, method: 'GET', path: is('/api/modules'), handle: h.listModules },
    { row: 23, method: 'POST', path: is('/api/modules/import'), check: needsJson, bodyLimit: 50 * MiB, handle: h.importModules },
    { row: 24, method: 'GET', path: is('/api/modules/export'), handle: h.exportModule },
    { row: 25, method: 'GET', path: is('/api/image-download'), handle: h.imageDownload },
    { row: 26, method: 'ANY', path: prefix(''), handle: h.staticFiles },
  ];
}

/** A row as the dispatcher reads it, every field present. */
export interface MatchedRow {
  method: RouteMethod;
  exact: string | null;
  prefixes: readonly string[];
  guard: RouteGuard | undefined;
  check: RouteCheck | undefined;
  bodyLimit: number | undefined;
  handle: RouteHandler | undefined;
}

/**
 * The rows of one mode in a single shape: every request scans them, and rows of many
 * shapes would make each read of a row a slow, megamorphic one.
 */
export class RouteMatcher {
  private readonly rows: readonly MatchedRow[];

  constructor(routes: readonly Route[], webMode: boolean) {
    this.rows = routes
      .filter((route) => route.mode !== 'web' || webMode)
      .map((route) => ({
        method: route.method,
        exact: 'is' in route.path ? route.path.is : null,
        prefixes: 'is' in route.path ? [] : route.path.prefix,
        guard: route.guard,
        check: route.check,
        bodyLimit: route.bodyLimit,
        handle: route.handle,
      }));
  }

  /** The rows a request meets in order: the guarding rows, then the first that answers. */
  matching(method: string, path: string): MatchedRow[] {
    const met: MatchedRow[] = [];
    for (const row of this.rows) {
      if (row.method !== 'ANY' && row.method !== method) continue;
      if (row.exact !== null ? row.exact !== path : !startsWithAny(path, row.prefixes)) continue;
      met.push(row);
      if (row.handle) break;
    }
    return met;
  }
}

function startsWithAny(path: string, prefixes: readonly string[]): boolean {
  for (const start of prefixes) if (path.startsWith(start)) return true;
  return false;
}
