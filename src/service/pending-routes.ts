import { sendPlain } from './http/reply.js';
import type { RouteHandlers } from './route-table.js';

/**
 * Rows whose features are not part of this build answer as an unknown path would, and
 * guards without their account layer refuse: nothing is let through unchecked.
 */
export const pendingRoutes: RouteHandlers = {
  appVersion: notBuilt,
  adminHiddenInWebMode: notBuilt,
  platformAdminRelay: notBuilt,
  usageRelay: notBuilt,
  accountRoutes: notBuilt,
  requirePlatformSession: refuse,
  requireAdminKey: refuse,
  accountAdministration: notBuilt,
  requirePlatformAccount: refuse,
  modelGateway: notBuilt,
  runningHub: notBuilt,
  imageFormat: notBuilt,
  verifyConfigPassword: notBuilt,
  openImagesFolder: notBuilt,
  openVideosFolder: notBuilt,
  saveImage: notBuilt,
  saveImageData: notBuilt,
  saveVideo: notBuilt,
  listPrompts: notBuilt,
  savePrompt: notBuilt,
  deletePrompt: notBuilt,
  localImage: notBuilt,
  localVideo: notBuilt,
  proxy: notBuilt,
  listModules: notBuilt,
  importModules: notBuilt,
  exportModule: notBuilt,
  imageDownload: notBuilt,
  staticFiles: notBuilt,
};

function notBuilt({ response }: { response: Parameters<typeof sendPlain>[0] }): void {
  sendPlain(response, 404, 'Not found');
}

function refuse(context: { response: Parameters<typeof sendPlain>[0] }): boolean {
  notBuilt(context);
  return false;
}
