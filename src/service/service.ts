import { mkdirSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { deployment } from '../shared/deployment.js';
import { createCloudClient } from './cloud/cloud-client.js';
import type { ServiceConfig } from './config.js';
import { accountFeature } from './accounts/account-feature.js';
import { gatewayFeature } from './gateway/gateway-routes.js';
import { createCoreRoutes } from './core-routes.js';
import { standaloneFolderOpener, type FolderOpener } from './folders/open-folder.js';
import { gatedCodec, type CodecHolder } from './media/codec.js';
import { FairGate } from './limits/fair-gate.js';
import { createMediaStore, mediaFeature } from './media/media-routes.js';
import type { FeatureFactory, ServiceContext, StartOptions } from './feature.js';
import { modulesFeature } from './modules/module-routes.js';
import { promptsFeature } from './prompts/prompt-routes.js';
import { DEFAULT_BODY_LIMIT } from './http/body.js';
import { createLimitedServer, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connection-limits.js';
import { sendError } from './http/reply.js';
import { checkRequestOrigin, FORBIDDEN_ORIGIN, isForeignRead } from './http/request-origin.js';
import { plainRequestPath } from './http/request-path.js';
import { parseRequestTarget } from './http/request-target.js';
import { createStaticFiles } from './http/static-files.js';
import { systemNetwork, type NetworkSeam } from './net/network.js';
import { runningHubFeature } from './runninghub/runninghub-routes.js';
import { RequestContext } from './request-context.js';
import { buildRouteTable, collectHandlers, RouteMatcher, type MatchedRow } from './route-table.js';

export type { FeatureFactory, ServiceContext, StartOptions } from './feature.js';
import { configPasswordFeature } from './settings/config-password.js';
import { createImageFormatStore } from './settings/image-format-store.js';
import { prepareImagesFolder } from './start/prepare-images.js';
import { removeLeftoverTemporaries } from './start/leftover-temporaries.js';
import { recoverModules } from './modules/module-recovery.js';

/** Picture conversions that may run at once; the others wait their turn. */
const MAX_CONVERSIONS = 2;


/** A request on its way down the rows it met. */
interface MetRows {
  request: IncomingMessage;
  response: ServerResponse;
  path: string;
  parsed: URL | undefined;
  rows: readonly MatchedRow[];
}

export interface ServiceDeps {
  network?: NetworkSeam;
  /** Used to open folders when no desktop host gave an opener. */
  platform?: NodeJS.Platform;
  /** Where settings read on each call (the admin key) come from; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Time-outs for slow clients and the connection cap; the defaults where a test sets none. */
  connectionLimits?: Partial<ConnectionLimits>;
}

/** Features of the service beyond its core, each handing in the handlers of its rows of the route table. */
const features: readonly FeatureFactory[] = [
  accountFeature,
  mediaFeature,
  gatewayFeature,
  runningHubFeature,
  configPasswordFeature,
  modulesFeature,
  promptsFeature,
];

export function createService(config: ServiceConfig, deps: ServiceDeps = {}) {
  const network = deps.network ?? systemNetwork;
  mkdirSync(config.modulesRoot, { recursive: true });
  const imageFormat = createImageFormatStore(config.imageSettingsPath);
  const runtime: CodecHolder = { codec: null, smallPicturesFolder: null };
  const context: ServiceContext = {
    config,
    network,
    cloud: createCloudClient(network, config),
    imageFormat,
    media: createMediaStore({ imagesRoot: config.imagesRoot, videosRoot: config.videosRoot, network, imageFormat, runtime }),
    env: deps.env ?? process.env,
    runtime,
  };

  let openers: { images: FolderOpener; videos: FolderOpener } | undefined;
  const fallbackOpener = standaloneFolderOpener(deps.platform);
  const staticFiles = createStaticFiles({
    appDir: config.appDir,
    modulesRoot: config.modulesRoot,
    dataFiles: [config.imageSettingsPath, config.promptLibraryPath, config.accountDataPath],
    mediaFolders: [config.imagesRoot, config.videosRoot],
    // Row 2 hides the console by its literal path; an escaped or doubled slash, or other
    // letter case on Windows, would reach the same files through the static route.
    hiddenFolders: config.webMode ? [path.join(config.appDir, 'pages', 'admin')] : [],
  });

  const handlers = collectHandlers([
    createCoreRoutes({
      appVersion: config.appVersion,
      imageFormat,
      staticFiles,
      imagesRoot: config.imagesRoot,
      videosRoot: config.videosRoot,
      openers: () => openers ?? { images: fallbackOpener, videos: fallbackOpener },
    }),
    ...features.map((feature) => feature(context)),
  ]);
  const routes = buildRouteTable(handlers, { webMode: config.webMode });
  const matcher = new RouteMatcher(routes, config.webMode);

  const server = createLimitedServer({ ...DEFAULT_CONNECTION_LIMITS, ...deps.connectionLimits }, (request, response) => {
    handleRequest(request, response);
  });
  // The watches on the application folder end with the server.
  server.on('close', () => staticFiles.close());

  // Read once per listen, not per request: the Host rule asks for it every time.
  let boundPort = config.port;
  server.on('listening', () => {
    const address = server.address();
    if (address !== null && typeof address === 'object') boundPort = (address as AddressInfo).port;
  });
  const listeningPort = (): number => boundPort;

  function handleRequest(request: IncomingMessage, response: ServerResponse): void {
    try {
      dispatch(request, response)?.catch(() => answerFailure(response));
    } catch {
      answerFailure(response);
    }
  }

  // A failing handler must never take the service down with it.
  function answerFailure(response: ServerResponse): void {
    if (!response.headersSent) sendError(response, 500, '本地服务处理请求失败');
    else response.destroy();
  }

  // Synchronous until a guard or a handler has to wait: most requests never do.
  function dispatch(request: IncomingMessage, response: ServerResponse): void | Promise<void> {
    const verdict = checkRequestOrigin(request, config.webMode, listeningPort());
    if (!verdict.allowed) return sendError(response, 403, verdict.error);

    const target = request.url ?? '/';
    const method = request.method ?? 'GET';
    // The path alone decides the row; the full address is parsed only for handlers that read it.
    const plainPath = plainRequestPath(target);
    const parsed = plainPath === undefined ? parseRequestTarget(target) : undefined;
    if (parsed === null) return sendError(response, 400, '请求地址无效');
    const path = plainPath ?? (parsed as URL).pathname;
    if (isForeignRead(request, path)) return sendError(response, 403, FORBIDDEN_ORIGIN);
    return runRows({ request, response, path, parsed, rows: matcher.matching(method, path) }, 0);
  }

  /** The rows a request met, from `index` on; `guarded` is the context whose guard let it pass. */
  function runRows(met: MetRows, index: number, guarded?: RequestContext): void | Promise<void> {
    const row = met.rows[index];
    if (row === undefined) return;
    const context = guarded ?? new RequestContext(met.request, met.response, met.path, row.bodyLimit ?? DEFAULT_BODY_LIMIT, met.parsed);
    if (row.guard && guarded === undefined) {
      const allowed = row.guard(context);
      if (allowed instanceof Promise) return allowed.then((passed) => (passed ? runRows(met, index, context) : undefined));
      if (!allowed) return;
    }
    const refusal = row.check?.(context);
    if (refusal) return sendError(met.response, refusal.status, refusal.error);
    if (!row.handle) return runRows(met, index + 1);
    return row.handle(context);
  }

  async function startServer(port: number = config.port, options: StartOptions = {}): Promise<http.Server> {
    await prepareImagesFolder(config.imagesRoot, config.legacyImagesRoot);
    // Before listening, so no write of this run is mistaken for one a crash cut short.
    await removeLeftoverTemporaries({
      imagesRoot: config.imagesRoot,
      videosRoot: config.videosRoot,
      dataFiles: [config.imageSettingsPath, config.promptLibraryPath, config.accountDataPath],
    });
    await recoverModules(config.modulesRoot);
    context.runtime.codec = options.codec ? gatedCodec(options.codec, new FairGate(MAX_CONVERSIONS)) : null;
    context.runtime.smallPicturesFolder = options.codec ? (options.smallPicturesFolder ?? null) : null;
    if (options.openImagesFolder || options.openVideosFolder) {
      openers = {
        images: options.openImagesFolder ?? fallbackOpener,
        videos: options.openVideosFolder ?? fallbackOpener,
      };
    }
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
    console.log(`${deployment.productName}: http://127.0.0.1:${listeningPort()}`);
    return server;
  }

  return { config, context, server, routes, handleRequest, startServer };
}

export type Service = ReturnType<typeof createService>;
