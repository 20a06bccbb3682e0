/*
 * Builds the account layer's route handlers and guards from the service context and returns them
 * as one set of answers. A configured cloud origin decides whether account routes are relayed or
 * served from the local store. One AccountStore is shared by the guards, the local routes and the
 * administration, so their changes pass through the same queue. The admin key is handed over as a
 * function that reads the environment when called.
 */
import type { RouteAnswers, ServiceContext } from '../feature.js';
import { createAccountAdministration, createAdminKeyGuard } from './admin-key-routes.js';
import { createAdminRelay } from './admin-relay.js';
import { AccountStore } from './account-store.js';
import { createCloudAccountRelay } from './cloud-account-relay.js';
import { createGuards } from './guards.js';
import { createLocalAccountRoutes } from './local-account-routes.js';
import { LoginRateLimit } from './login-rate-limit.js';
import { createUsageRelay } from './usage-relay.js';
import { ownerOnlyAccess } from '../fs/owner-only.js';

/** The account layer: account routes, usage and administration relays, admin-key routes and the guards. */
export function accountFeature(context: ServiceContext): RouteAnswers {
  const { config, cloud } = context;
  // An empty origin means local accounts. The store is created in both modes, because the guards
  // and the account administration receive it either way.
  const cloudMode = config.cloudAccountOrigin !== '';
  const ownerOnly = ownerOnlyAccess();
  const store = new AccountStore(
    config.accountDataPath,
    { signupBonus: config.signupBonus, maxDevices: config.maxDevices },
    ownerOnly === undefined ? {} : { ownerOnly },
  );
  const guards = createGuards({ store, cloud, cloudMode });
  return {
    platformAdminRelay: createAdminRelay(cloud, config.cloudAdminOrigin),
    usageRelay: createUsageRelay(cloud, cloudMode),
    accountRoutes: cloudMode ? createCloudAccountRelay(cloud) : createLocalAccountRoutes(store, new LoginRateLimit()),
    requirePlatformSession: guards.requirePlatformSession,
    requireAdminKey: createAdminKeyGuard(() => context.env.QVAI_ADMIN_KEY),
    accountAdministration: createAccountAdministration(store),
    requirePlatformAccount: guards.requirePlatformAccount,
  };
}
