import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonRequest, MiB } from './http/body.js';
import { MODULE_PACKAGE_LIMIT, PROMPT_SAVE_BODY_LIMIT, SAVE_DATA_BODY_LIMIT } from '../shared/save-limits.js';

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

/** A row as the table states it: its guard and handler by the names the features fill. */
interface RowSpec {
  method: RouteMethod;
  path: PathRule;
  /** The row takes part only in this mode. */
  mode?: 'web';
  guard?: string;
  /** The guard runs only in this mode (saved media lie outside /api/, so in web mode they guard themselves). */
  guardMode?: 'web';
  check?: RouteCheck;
  bodyLimit?: number;
  /** With no handler the row only guards, and the request goes on to the rows below. */
  handle?: string;
}

const is = (path: string): PathRule => ({ is: path });
const prefix = (...paths: string[]): PathRule => ({ prefix: paths });

const onlyMethods =
  (...methods: string[]): RouteCheck =>
  ({ request }) =>
    methods.includes(request.method ?? '') ? null : { status: 405, error: '不支持的请求方式' };

const needsJson: RouteCheck = ({ request }) => (isJsonRequest(request) ? null : { status: 415, error: '需要 JSON 请求' });

/** The ordered rows of the dispatcher: the first row that matches answers. */
export const routeRows = [
  { method: 'GET', path: is('/api/app-version'), handle: 'appVersion' },
  { method: 'ANY', path: prefix('/pages/admin/', '/api/platform-admin', '/api/admin/'), mode: 'web', handle: 'adminHiddenInWebMode' },
  { method: 'ANY', path: prefix('/api/platform-admin'), bodyLimit: 32 * 1024, handle: 'platformAdminRelay' },
  { method: 'ANY', path: prefix('/api/usage/'), bodyLimit: 16 * 1024, handle: 'usageRelay' },
  { method: 'ANY', path: prefix('/api/account/'), bodyLimit: 16 * 1024, handle: 'accountRoutes' },
  { method: 'ANY', path: prefix('/api/'), mode: 'web', guard: 'requirePlatformSession' },
  { method: 'ANY', path: prefix('/api/admin/account/'), guard: 'requireAdminKey', bodyLimit: 4096, handle: 'accountAdministration' },
  { method: 'ANY', path: prefix('/api/model-gateway/'), guard: 'requirePlatformAccount', check: onlyMethods('GET', 'POST'), bodyLimit: 40 * MiB, handle: 'modelGateway' },
  { method: 'POST', path: prefix('/api/runninghub/'), guard: 'requirePlatformAccount', check: needsJson, bodyLimit: 20 * MiB, handle: 'runningHub' },
  { method: 'ANY', path: is('/api/settings/image-format'), bodyLimit: 1024, handle: 'imageFormat' },
  // The settings dialog's password check, beside the other settings.
  { method: 'POST', path: is('/api/model-config/verify-password'), check: needsJson, bodyLimit: 4096, handle: 'verifyConfigPassword' },
  { method: 'POST', path: is('/api/images/open-folder'), handle: 'openImagesFolder' },
  { method: 'POST', path: is('/api/videos/open-folder'), handle: 'openVideosFolder' },
  { method: 'POST', path: is('/api/images/save'), check: needsJson, bodyLimit: 16000, handle: 'saveImage' },
  { method: 'POST', path: is('/api/images/save-data'), check: needsJson, bodyLimit: SAVE_DATA_BODY_LIMIT, handle: 'saveImageData' },
  { method: 'POST', path: is('/api/videos/save'), check: needsJson, bodyLimit: 16000, handle: 'saveVideo' },
  { method: 'GET', path: is('/api/prompts'), handle: 'listPrompts' },
  { method: 'POST', path: is('/api/prompts'), check: needsJson, bodyLimit: PROMPT_SAVE_BODY_LIMIT, handle: 'savePrompt' },
  { method: 'DELETE', path: is('/api/prompts'), handle: 'deletePrompt' },
  { method: 'GET', path: prefix('/local-images/'), guard: 'requirePlatformSession', guardMode: 'web', handle: 'localImage' },
  { method: 'GET', path: prefix('/local-videos/'), guard: 'requirePlatformSession', guardMode: 'web', handle: 'localVideo' },
  // The history grid's small form of a saved picture, beside the saved media.
  { method: 'GET', path: is('/api/images/thumbnail'), handle: 'smallPicture' },
  { method: 'POST', path: is('/api/proxy'), guard: 'requirePlatformAccount', bodyLimit: 30 * MiB, handle: 'proxy' },
  { method: 'GET', path: is('/api/modules'), handle: 'listModules' },
  { method: 'POST', path: is('/api/modules/import'), check: needsJson, bodyLimit: MODULE_PACKAGE_LIMIT, handle: 'importModules' },
  { method: 'GET', path: is('/api/modules/export'), handle: 'exportModule' },
  { method: 'GET', path: is('/api/image-download'), handle: 'imageDownload' },
  { method: 'ANY', path: prefix(''), handle: 'staticFiles' },
] as const satisfies readonly RowSpec[];

type Row = (typeof routeRows)[number];
export type HandlerName = Extract<Row, { handle: string }>['handle'];
export type GuardName = Extract<Row, { guard: string }>['guard'];

/** What the rows answer with, by the names the table gives; each feature fills its own. */
export type RouteHandlers = { readonly [Name in HandlerName]: RouteHandler } & { readonly [Name in GuardName]: RouteGuard };

/** What one feature (or the core) hands in: handlers of some rows, by their names. */
export type RouteAnswers = Partial<RouteHandlers>;

const namesOf = (field: 'handle' | 'guard'): string[] => [
  ...new Set(routeRows.flatMap((row: RowSpec) => (row[field] === undefined ? [] : [row[field]]))),
];

/**
 * The handlers of every row from what the features hand in. A name no one fills, or one
 * two features fill, is a fault of the build: the service refuses to start with it.
 */
export function collectHandlers(parts: readonly RouteAnswers[]): RouteHandlers {
  const known = new Set([...namesOf('handle'), ...namesOf('guard')]);
  const collected: Record<string, RouteHandler | RouteGuard> = {};
  for (const part of parts) {
    for (const [name, handler] of Object.entries(part)) {
      if (!known.has(name)) throw new Error(`路由表中没有 ${name}`);
      if (name in collected) throw new Error(`路由 ${name} 被重复提供`);
      collected[name] = handler as RouteHandler | RouteGuard;
    }
  }
  const missing = [...known].filter((name) => !(name in collected));
  if (missing.length > 0) throw new Error(`路由缺少处理：${missing.join('、')}`);
  return collected as unknown as RouteHandlers;
}

/** A row with its guard and handler in place. */
export interface Route {
  method: RouteMethod;
  path: PathRule;
  mode?: 'web';
  guard?: RouteGuard;
  check?: RouteCheck;
  bodyLimit?: number;
  handle?: RouteHandler;
}

/** The table's rows with the handlers of this service; the table's order is the order. */
export function buildRouteTable(h: RouteHandlers, { webMode }: { webMode: boolean }): readonly Route[] {
  const named = h as unknown as Readonly<Record<string, RouteHandler | RouteGuard>>;
  return routeRows.map((row: RowSpec): Route => {
    const guarded = row.guard !== undefined && (row.guardMode !== 'web' || webMode);
    return {
      method: row.method,
      path: row.path,
      mode: row.mode,
      guard: guarded ? (named[row.guard!] as RouteGuard) : undefined,
      check: row.check,
      bodyLimit: row.bodyLimit,
      handle: row.handle === undefined ? undefined : (named[row.handle] as RouteHandler),
    };
  });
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
