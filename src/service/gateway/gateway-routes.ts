/*
 * Answers the two entries through which model calls come in, and picks the road each call leaves
 * by. `modelGateway` reads provider and path from the request's own address and takes the cloud
 * road; `proxy` reads the target from a JSON body and may take either road. Both work on one
 * `deps` object, so they share a single table of remembered task formats.
 */
import { deployment } from '../../shared/deployment.js';
import { sessionToken } from '../accounts/session-cookies.js';
import { MiB } from '../http/body.js';
import { sendError } from '../http/reply.js';
import type { RouteAnswers, ServiceContext } from '../feature.js';
import { forwardModelGateway, gatewayGroups, MODEL_GATEWAY_PREFIX, splitGatewayPath } from './cloud-road.js';
import { forwardDirect, parseProxyRequest } from './direct-road.js';
import type { GatewayDeps } from './gateway-deps.js';
import { parseJsonBody, sendGatewayError } from './gateway-errors.js';
import { createGenerationFormats } from './generation-formats.js';

/** The body limits of the two entries, which also bound the pictures inlined into a call. */
const GATEWAY_ROUTE_LIMIT = 40 * MiB;
const PROXY_ROUTE_LIMIT = 30 * MiB;

/** The direct road reaches the built-in model gateway hosts and nothing else. */
export const allowedHosts: ReadonlySet<string> = new Set(
  [deployment.modelGatewayOrigin, deployment.modelGatewaySecondOrigin].map((origin) => new URL(origin).hostname),
);

export function gatewayFeature(context: ServiceContext): RouteAnswers {
  const { media } = context;
  const deps: GatewayDeps = {
    cloud: context.cloud,
    network: context.network,
    media: media.deps,
    formats: createGenerationFormats(),
    // Called through `media.saver` so that the method keeps its `this`.
    saveLocalImage: (address, format) => media.saver.saveLocalImage(address, format),
    allowedHosts,
  };

  return {
    modelGateway: async ({ request, response, path, url, readBody }) => {
      // The query is joined on before the split, as nothing else passed to the forwarder carries
      // it.
      const { provider, path: providerPath } = splitGatewayPath(path + url.search);
      // Checked before the body is read, so an unknown provider costs no upload.
      if (!gatewayGroups.has(provider) || !providerPath.startsWith('/v1/')) {
        return sendError(response, 404, '模型中转路径不存在');
      }
      const method = request.method ?? 'GET';
      let body: string | undefined;
      if (method === 'POST') {
        try {
          body = await readBody();
        } catch (error) {
          // Answers 502 with the text under `error.message`, or writes nothing if the connection
          // is already gone.
          return sendGatewayError(response, error, '云端模型中转失败');
        }
      }
      await forwardModelGateway(deps, {
        response,
        sessionToken: sessionToken(request),
        provider,
        path: providerPath,
        method,
        body,
        inlineLimit: GATEWAY_ROUTE_LIMIT,
      });
    },

    proxy: async ({ request, response, readBody }) => {
      let proxy;
      try {
        proxy = parseProxyRequest(parseJsonBody(await readBody()));
      } catch (error) {
        return sendGatewayError(response, error, '本机接口代理失败');
      }
      // A gateway address takes the cloud road even from here, but keeps this entry's inline
      // limit: 30 MiB, or 31,457,280 bytes, instead of 40.
      if (proxy.url.startsWith(MODEL_GATEWAY_PREFIX)) {
        const { provider, path } = splitGatewayPath(proxy.url);
        return forwardModelGateway(deps, {
          response,
          sessionToken: sessionToken(request),
          provider,
          path,
          method: proxy.method,
          body: proxy.body,
          inlineLimit: PROXY_ROUTE_LIMIT,
        });
      }
      return forwardDirect(deps, proxy, response, PROXY_ROUTE_LIMIT);
    },
  };
}
