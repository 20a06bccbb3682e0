/*
 * Starts the fake cloud, the service and the browser for cloud-mode shell tests and hands them
 * back with one close for all three.
 */
import { deployment } from '../../../src/shared/deployment.js';
import { FakeCloud } from '../../fakes/fake-cloud.js';
import { createTestNetwork } from '../../fakes/test-network.js';
import { launchTestBrowser, type TestBrowser } from '../../support/browser-harness.js';
import { startTestService, type TestService } from '../../support/service-harness.js';

export interface CloudShellEnv {
  cloud: FakeCloud;
  service: TestService;
  browser: TestBrowser;
  close(): Promise<void>;
}

/** The service in cloud mode, with the fake cloud on the network seam, and a browser for its shell. */
export async function startCloudShellEnv(): Promise<CloudShellEnv> {
  const network = await createTestNetwork();
  const cloud = await FakeCloud.start({ tls: true });
  // The service keeps the deployment's own cloud origin; this route leads that host at port 443 to
  // the port the fake listens on, and it has to exist before the service starts.
  network.serve(new URL(deployment.cloudOrigin).hostname, '104.18.30.1', 443, cloud.server.port);
  const [service, browser] = await Promise.all([
    startTestService({ network: network.seam, env: { QVAI_CLOUD_API: deployment.cloudOrigin } }),
    launchTestBrowser(),
  ]);
  return {
    cloud,
    service,
    browser,
    close: async () => {
      // Users close before what they use: the browser before the service, the service before the
      // cloud.
      await browser.close();
      await service.close();
      await cloud.close();
    },
  };
}
