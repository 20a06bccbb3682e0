/*
 * Relays a page's usage event to the cloud service and hands the cloud's status and parsed answer
 * back. The session token read from the request becomes the Bearer header, while the body is
 * passed on as read.
 */
import { sendError, sendJson } from '../http/reply.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import type { RouteHandler } from '../route-table.js';
import { sendMethodNotServed } from './account-reply.js';
import { sessionToken } from './session-cookies.js';

/** Usage reports of finished work go to the cloud service, which bills them. */
export function createUsageRelay(cloud: CloudClient, cloudMode: boolean): RouteHandler {
  return async ({ request, response, path, readBody }) => {
    if (!cloudMode) return sendError(response, 503, '云端用量服务尚未连接');
    if (request.method !== 'POST' || path !== '/api/usage/event') return sendMethodNotServed(response);
    try {
      const body = await readBody();
      const reply = await cloud.cloudAccountFetch('/v1/usage/events', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sessionToken(request)}` },
        body,
      });
      // Error statuses are relayed too: a 401 from the cloud is not thrown, so the page sees 401,
      // not 502.
      sendJson(response, reply.status, reply.data);
    } catch (error) {
      if (response.headersSent) return;
      sendError(response, 502, '云端用量服务暂时不可用，请检查网络后重试');
    }
  };
}
