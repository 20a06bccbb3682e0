/*
 * Builds the surroundings for gateway tests: a test network, fake servers for the gateway, the
 * picture host and the cloud, and the service itself wired to them. startGatewayEnv joins these
 * and signs an account in; proxy and viaRoute then send requests to that service with the
 * account's cookie. The caller owns the result and has to call close when its tests are done.
 */
import sharp from 'sharp';
import { sharpCodec } from '../../../src/desktop/picture-codec.js';
import type { ConnectionLimits } from '../../../src/service/http/connection-limits.js';
import { deployment } from '../../../src/shared/deployment.js';
import { register } from '../../accounts/support/account-client.js';
import { FakeCloud } from '../../fakes/fake-cloud.js';
import { FakeGateway } from '../../fakes/fake-gateway.js';
import { FakeMediaHost } from '../../fakes/fake-media-host.js';
import { createTestNetwork, type TestNetwork } from '../../fakes/test-network.js';
import { startTestService, type TestService } from '../../support/service-harness.js';

/**
 * Both gateway hosts end at the same fake gateway port, so these two addresses are what keeps them
 * apart on the test network.
 */
export const GATEWAY_ADDRESS = '104.18.20.1';
export const GATEWAY_CN_ADDRESS = '104.18.20.2';
export const CLOUD_ADDRESS = '104.18.30.1';
export const PICS_ADDRESS = '93.184.216.34';

export interface GatewayEnv {
  service: TestService;
  network: TestNetwork;
  gateway: FakeGateway;
  host: FakeMediaHost;
  cloud: FakeCloud;
  /** The Cookie header of a signed-in account with points. */
  cookie: string;
  close(): Promise<void>;
}

/**
 * The service with the host codec, the model gateway on both built-in hosts, a public
 * picture host for results and the cloud service. In cloud mode the account lives in the
 * cloud; otherwise a local account is registered (it starts with the sign-up points).
 */
export async function startGatewayEnv(options: { cloudMode?: boolean; connectionLimits?: Partial<ConnectionLimits> } = {}): Promise<GatewayEnv> {
  const network = await createTestNetwork();
  const gateway = await FakeGateway.start();
  const host = await FakeMediaHost.start();
  const cloud = await FakeCloud.start({ tls: true });
  // In cloud mode model calls can go through the cloud, so its gateway route is answered by the
  // same fake gateway.
  cloud.override('POST /v1/model-gateway', gateway.relay);
  network
    .serve(new URL(deployment.modelGatewayOrigin).hostname, GATEWAY_ADDRESS, 443, gateway.port)
    .serve(new URL(deployment.modelGatewaySecondOrigin).hostname, GATEWAY_CN_ADDRESS, 443, gateway.port)
    .serve(new URL(deployment.cloudOrigin).hostname, CLOUD_ADDRESS, 443, cloud.server.port)
    .serve('pics.example.com', PICS_ADDRESS, 443, host.port);
  // Started after the hosts are mapped, so that every name the service may look up from its first
  // moment on already leads to a fake.
  const service = await startTestService({
    network: network.seam,
    env: options.cloudMode ? { QVAI_CLOUD_API: deployment.cloudOrigin } : {},
    start: { codec: sharpCodec(sharp) },
    connectionLimits: options.connectionLimits,
  });
  let cookie: string;
  // The cloud user is put straight into the fake cloud and its token becomes the session cookie.
  // The local account registers through the service, which must be running by then.
  if (options.cloudMode) {
    cookie = `qvai_session=${cloud.addUser('cloud_user', 'secret-1', 50).token}`;
  } else {
    cookie = (await register(service, 'gateway_user')).cookie;
  }
  return {
    service,
    network,
    gateway,
    host,
    cloud,
    cookie,
    close: async () => {
      // The service goes first, so that it is not still calling the fakes while they shut down.
      await service.close();
      await Promise.all([gateway.close(), host.close(), cloud.close()]);
    },
  };
}

/**
 * Pass another cookie to send the same request as a different account; the response comes back
 * unparsed.
 */
export function proxy(env: GatewayEnv, request: unknown, cookie = env.cookie): Promise<Response> {
  return env.service.fetch('/api/proxy', {
    method: 'POST',
    // The test client must not follow a redirect the service passes back.
    redirect: 'manual',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify(request),
  });
}

/**
 * Without a body the method is GET, with one it is POST, unless init names a method. Headers in
 * init are spread last and replace a default of the same spelling: `Cookie` takes the place of the
 * account's cookie, `cookie` would be added beside it.
 */
export function viaRoute(env: GatewayEnv, path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Response> {
  return env.service.fetch(path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'Content-Type': 'application/json', Cookie: env.cookie, ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

export const pngOf = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: { r: 240, g: 200, b: 10 } } }).png().toBuffer();

export interface TaskAnswer {
  id: string;
  status: string;
  results?: Array<{ url: string; remoteUrl?: string; local?: boolean; localSaveError?: string }>;
}
