/*
 * Maps requests about pictures and videos onto the media store. A save route reads a JSON body,
 * hands loosely typed fields to a save function and answers the resulting reference as JSON, or a
 * 400 when anything on that path throws. The routes for stored files and small pictures pass the
 * response on to their server functions, while the download route holds the converted picture in
 * memory and writes the reply itself.
 */
import { messageOf, sendError, sendJson } from '../http/reply.js';
import type { RouteAnswers, RouteContext, RouteHandler } from '../route-table.js';
import type { MediaStore, ServiceContext } from '../feature.js';
import type { MediaStoreDeps, SavedMediaRef } from './media-store.js';
import { proxyImageDownload } from './image-download.js';
import { saveLocalDataImage } from './save-data.js';
import { createImageSaver } from './save-image.js';
import { saveLocalVideo } from './save-video.js';
import { serveLocalImage, serveLocalVideo } from './serve-media.js';
import { createSmallPictures } from './small-picture.js';

/** The service's one media store; the composition root makes it and puts it on the context. */
export function createMediaStore(deps: MediaStoreDeps): MediaStore {
  // The saver holds the map of running saves, so overlapping requests share a download only while
  // they go through this one instance.
  return { deps, saver: createImageSaver(deps) };
}

type Fields = Record<string, unknown>;

async function readFields(context: RouteContext): Promise<Fields> {
  let body: unknown;
  try {
    body = await context.readJson();
  } catch {
    throw new Error('请求内容不是有效的 JSON');
  }
  // A body of null, an array or a bare value counts as no fields: `[1]` gives `{}`, and the save
  // function then refuses the missing value in its own words.
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {};
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function saveRoute(fallback: string, save: (fields: Fields) => Promise<SavedMediaRef>): RouteHandler {
  return async (context) => {
    let saved: SavedMediaRef;
    try {
      saved = await save(await readFields(context));
    } catch (error) {
      return sendError(context.response, 400, messageOf(error, fallback));
    }
    // Sent outside the try, so a failure while replying does not start a second reply.
    sendJson(context.response, 200, saved);
  };
}

export function mediaFeature(context: ServiceContext): RouteAnswers {
  const { deps, saver } = context.media;
  const smallPictures = createSmallPictures(deps);
  return {
    saveImage: saveRoute('图片保存失败', (fields) => saver.saveLocalImage(text(fields.url), fields.format)),
    saveImageData: saveRoute('图片保存失败', (fields) => saveLocalDataImage(deps, fields.dataUrl, fields.format)),
    saveVideo: saveRoute('视频保存失败', (fields) => saveLocalVideo(deps, fields.url, fields.format)),
    localImage: ({ path, response }) => serveLocalImage(deps.imagesRoot, path, response),
    localVideo: ({ path, request, response }) =>
      serveLocalVideo(deps.videosRoot, path, request.headers.range, response),
    smallPicture: ({ url, response }) => smallPictures.serve(url.searchParams.get('url'), response),
    imageDownload: async ({ url, response }) => {
      // Nothing is written until the picture is complete, so a failed fetch or conversion can
      // still be answered with a 400.
      let picture;
      try {
        picture = await proxyImageDownload(deps, url.searchParams.get('url'), url.searchParams.get('format'));
      } catch (error) {
        return sendError(response, 400, messageOf(error, '图片下载失败'));
      }
      response.writeHead(200, {
        'Content-Type': picture.type,
        'Content-Length': picture.bytes.length,
        'Cache-Control': 'no-store',
      });
      response.end(picture.bytes);
    },
  };
}
