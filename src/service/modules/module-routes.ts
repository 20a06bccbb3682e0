import { sendError, sendJson } from '../http/reply.js';
import type { RouteAnswers, ServiceContext } from '../feature.js';
import { FairGate } from '../limits/fair-gate.js';
import { exportModule, packageDisposition, packageText } from './module-export.js';
import { importModule } from './module-import.js';
import { moduleManifests } from './module-list.js';
import { ModuleError } from './module-manifest.js';

// An installed module's pages would run for every user of the site, with that user's session.
const NOT_IN_WEB_MODE = '网页版不支持导入或导出定制板块';

/** The case's own message, never a file-system text with a path in it. */
const messageFor = (error: unknown, fallback: string): string => (error instanceof ModuleError ? error.message : fallback);

/** Customer modules: the listing the shell's menu is built from, import and export. */
export function modulesFeature({ config }: ServiceContext): RouteAnswers {
  // Two imports of one module must not interleave their swaps.
  const imports = new FairGate(1);
  return {
    listModules: async ({ response }) => {
      let modules;
      try {
        modules = await moduleManifests(config.modulesRoot);
      } catch {
        return sendError(response, 500, '模块列表读取失败');
      }
      sendJson(response, 200, { modules });
    },
    importModules: async ({ response, readJson }) => {
      if (config.webMode) return sendError(response, 403, NOT_IN_WEB_MODE);
      try {
        const body = await readJson().catch(() => {
          throw new ModuleError('不是有效的 QVAI 模块包');
        });
        const result = await imports.run('import', () => importModule(config.modulesRoot, body));
        if (result.kind === 'exists') return sendJson(response, 409, { error: '模块已存在', code: 'MODULE_EXISTS', module: result.module });
        sendJson(response, 200, { ok: true, module: result.module, updated: result.updated });
      } catch (error) {
        sendError(response, 400, messageFor(error, '模块导入失败'));
      }
    },
    exportModule: async ({ response, url }) => {
      if (config.webMode) return sendError(response, 403, NOT_IN_WEB_MODE);
      try {
        const pkg = await exportModule(config.modulesRoot, url.searchParams.get('id') ?? '');
        const body = packageText(pkg);
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': packageDisposition(pkg.manifest),
          'Cache-Control': 'no-store',
          'Content-Length': Buffer.byteLength(body),
        });
        response.end(body);
      } catch (error) {
        sendError(response, 404, messageFor(error, '模块不存在'));
      }
    },
  };
}
