/*
 * Answers the service's own small routes: version, image format, opening the media folders and
 * static files. The factory closes over its dependencies once and returns handlers keyed by route
 * name. The version text is fixed at that moment, while the image format and the folder openers
 * are looked up on each request, so later changes take effect.
 */
import type { FolderOpener } from './folders/open-folder.js';
import { openFolder } from './folders/open-folder.js';
import { isJsonRequest } from './http/body.js';
import { messageOf, sendError, sendJson, sendJsonText } from './http/reply.js';
import { isSameOriginOrNone } from './http/request-origin.js';
import type { StaticFiles } from './http/static-files.js';
import type { RouteAnswers, RouteHandler } from './route-table.js';
import { SettingsFileError, type ImageFormatStore } from './settings/image-format-store.js';

export interface CoreRouteDeps {
  appVersion: string;
  imageFormat: ImageFormatStore;
  staticFiles: StaticFiles;
  imagesRoot: string;
  videosRoot: string;
  /** The openers in force: the host's, or the stand-alone fallback. */
  openers(): { images: FolderOpener; videos: FolderOpener };
}

export function createCoreRoutes(deps: CoreRouteDeps): RouteAnswers {
  const versionAnswer = JSON.stringify({ version: deps.appVersion });
  const folderRoute =
    (which: 'images' | 'videos', failurePrefix: string): RouteHandler =>
    async ({ request, response }) => {
      // Opening a folder acts on the user's desktop, so both checks come before a folder is
      // created or a program started.
      if (!isJsonRequest(request) || !isSameOriginOrNone(request)) {
        return sendError(response, 403, '不允许的请求来源');
      }
      try {
        // A missing folder is created first, so opening works before anything has been saved. The
        // openers are fetched inside the try, so a throw there also becomes the 500 answer.
        await openFolder(which === 'images' ? deps.imagesRoot : deps.videosRoot, deps.openers()[which]);
        sendJson(response, 200, { ok: true });
      } catch (error) {
        sendError(response, 500, failurePrefix + messageOf(error, '系统未能打开该文件夹'));
      }
    };

  return {
    appVersion: ({ response }) => sendJsonText(response, 200, versionAnswer),
    adminHiddenInWebMode: ({ response }) => sendError(response, 404, '页面不存在'),
    imageFormat: async (context) => {
      const { request, response } = context;
      if (request.method === 'GET') return sendJson(response, 200, { format: deps.imageFormat.current });
      // GET has already returned, so a POST that is not JSON gets the same 405 as an unsupported
      // method.
      if (request.method !== 'POST' || !isJsonRequest(request)) {
        return sendError(response, 405, '不支持的请求方式');
      }
      let format;
      try {
        const body = await context.readJson();
        // Only an object names a format; anything else leaves the settings file alone.
        if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new SettingsFileError('图片格式保存失败');
        format = await deps.imageFormat.writeImageOutputFormat((body as { format?: unknown }).format);
      } catch (error) {
        // Our own failures carry their text; others (bad JSON, file errors) would leak
        // English and file paths, so they get the route's own words.
        return sendError(response, 400, error instanceof SettingsFileError ? error.message : '图片格式保存失败');
      }
      // Sends the format the store returned, which need not be the raw value posted. It stands
      // outside the try so that a failure while sending is not answered as a failed save.
      sendJson(response, 200, { format });
    },
    openImagesFolder: folderRoute('images', '无法打开图片文件夹：'),
    openVideosFolder: folderRoute('videos', '无法打开视频文件夹：'),
    staticFiles: ({ path, response }) => deps.staticFiles.serve(path, response),
  };
}
