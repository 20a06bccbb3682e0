import { deployment } from '../../../src/shared/deployment.js';
import { register } from '../../accounts/support/account-client.js';
import { FakeCloud } from '../../fakes/fake-cloud.js';
import { FakeRunningHub } from '../../fakes/fake-runninghub.js';
import { createTestNetwork, type TestNetwork } from '../../fakes/test-network.js';
import { startTestService, type TestService } from '../../support/service-harness.js';

export const RUNNINGHUB_ADDRESS = '104.18.40.1';
export const CLOUD_ADDRESS = '104.18.30.1';
/** A key of the shape RunningHub hands out. */
export const RH_KEY = '6f1c2d3e4a5b6c7d8e9f0a1b2c3d4e5f';

export interface RunningHubEnv {
  service: TestService;
  network: TestNetwork;
  runningHub: FakeRunningHub;
  cloud: FakeCloud;
  /** The Cookie header of a signed-in account with points. */
  cookie: string;
  /** POSTs a JSON body to `/api/runninghub/{operation}` as the signed-in page would. */
  call(operation: string, body: unknown, init?: { cookie?: string; rawBody?: string }): Promise<Response>;
  close(): Promise<void>;
}

/**
 * The service with RunningHub (which also serves its outputs) and the cloud service on
 * the network seam; in cloud mode the account lives in the cloud, otherwise a local
 * account is registered.
 */
export async function startRunningHubEnv(options: { cloudMode?: boolean } = {}): Promise<RunningHubEnv> {
  const network = await createTestNetwork();
  const runningHub = await FakeRunningHub.start();
  const cloud = await FakeCloud.start({ tls: true });
  network
    .serve(new URL(deployment.runningHubOrigin).hostname, RUNNINGHUB_ADDRESS, 443, runningHub.port)
    .serve(new URL(deployment.cloudOrigin).hostname, CLOUD_ADDRESS, 443, cloud.port);
  const service = await startTestService({
    network: network.seam,
    env: options.cloudMode ? { QVAI_CLOUD_API: deployment.cloudOrigin } : {},
  });
  const cookie = options.cloudMode
    ? `qvai_session=${cloud.addUser('cloud_user', 'secret-1', 50).token}`
    : (await register(service, 'video_user')).cookie;
  return {
    service,
    network,
    runningHub,
    cloud,
    cookie,
    call: (operation, body, init = {}) =>
      service.fetch(`/api/runninghub/${operation}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: init.cookie ?? cookie },
        body: init.rawBody ?? JSON.stringify(body),
      }),
    close: async () => {
      await service.close();
      await Promise.all([runningHub.close(), cloud.close()]);
    },
  };
}
