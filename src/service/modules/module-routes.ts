import { sendError, sendJson } from '../http/reply.js';
import type { FeatureFactory } from '../feature.js';
import { moduleManifests } from './module-list.js';

/** Customer modules: the listing the shell's menu is built from. */
export const modulesFeature: FeatureFactory = ({ config }) => ({
  listModules: async ({ response }) => {
    let modules;
    try {
      modules = await moduleManifests(config.modulesRoot);
    } catch {
      return sendError(response, 500, '模块列表读取失败');
    }
    sendJson(response, 200, { modules });
  },
});
