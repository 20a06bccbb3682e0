/*
 * Answers a page's RunningHub calls: the path after the prefix picks an operation, the body is
 * read, and the request is then run here or relayed to the cloud. The relay is taken when a cloud
 * origin is configured and the request carries a session token; otherwise the fields are parsed
 * and the operation uses the key among them. A failed local operation is answered with status 400,
 * plus a retry code when the failure is transient.
 */
import type { ServerResponse } from 'node:http';
import type { CloudClient } from '../cloud/cloud-client.js';
import { sessionToken } from '../accounts/session-cookies.js';
import { abandonSignal, networkFailure } from '../gateway/gateway-errors.js';
import { messageOf, sendError, sendJson } from '../http/reply.js';
import type { RouteAnswers, ServiceContext } from '../feature.js';
import { parseExactJson } from './exact-json.js';
import { startLayerDecomposition } from './layer-decomposition.js';
import { RunningHubError, TRANSIENT_FAILURE_CODE } from './runninghub-error.js';
import { queryTask } from './task-query.js';
import { readUploadRequest, uploadPicture } from './upload.js';
import { videoGraphPath } from './video-graph.js';
import { createImageVideoTask, createUpscaleTask, type WorkflowTaskDeps } from './workflow-tasks.js';
import { queryWorkflowOutputs } from './workflow-query.js';
import { fieldsOf, type Fields } from './values.js';

export const RUNNINGHUB_PREFIX = '/api/runninghub/';
const FALLBACK_FAILURE = '综合模型请求失败';

type Operation = (deps: WorkflowTaskDeps, fields: Fields, signal: AbortSignal) => Promise<unknown>;
type FieldReader = (body: string) => Fields;

/** The operations a page may ask for, by the last segment of its path. */
const operations: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ['upload', uploadPicture],
  ['layer-decomposition', startLayerDecomposition],
  ['workflow-upscale', createUpscaleTask],
  ['workflow-image-video', createImageVideoTask],
  ['workflow-query', queryWorkflowOutputs],
  ['query', queryTask],
]);

const readFields: FieldReader = (body) => fieldsOf(parseExactJson(body));
/** Operations whose requests are read their own way; the rest by `readFields`. */
const fieldReaders: ReadonlyMap<string, FieldReader> = new Map([['upload', readUploadRequest]]);

export function runningHubFeature(context: ServiceContext): RouteAnswers {
  const cloudMode = context.config.cloudAccountOrigin !== '';
  const deps: WorkflowTaskDeps = { network: context.network, videoGraphFile: videoGraphPath(context.config.appDir) };

  return {
    runningHub: async ({ request, response, path, readBody }) => {
      // The whole rest of the path is the name: '/api/runninghub/query' gives 'query', while
      // 'query/' matches no operation and gets the 404.
      const name = path.slice(RUNNINGHUB_PREFIX.length);
      const operation = operations.get(name);
      if (!operation) return sendError(response, 404, '综合模型接口不存在');
      let body: string;
      try {
        body = await readBody();
      } catch (error) {
        return sendError(response, 400, messageOf(error, FALLBACK_FAILURE));
      }
      const token = sessionToken(request);
      // Decided before the fields are parsed, so a relayed upload never goes through its own field
      // reader. In cloud mode without a session token the request still runs here.
      if (cloudMode && token !== '') return relayToCloud(context.cloud, response, name, body, token);
      try {
        let fields: Fields;
        try {
          fields = (fieldReaders.get(name) ?? readFields)(body);
        } catch {
          // Replaces the parser's own error, which the outer catch would otherwise hand to
          // messageOf.
          throw new RunningHubError('请求内容不是有效的 JSON');
        }
        // The await has to stay inside the try: some operations throw at once, others reject, and
        // both must end in the catch below.
        sendJson(response, 200, await operation(deps, fields, abandonSignal(response)));
      } catch (error) {
        // Once headers are out or the connection is gone, no second answer can be written.
        if (response.headersSent || response.destroyed) return;
        const transient = error instanceof RunningHubError && error.transient;
        sendError(response, 400, messageOf(error, FALLBACK_FAILURE), transient ? TRANSIENT_FAILURE_CODE : undefined);
      }
    },
  };
}

/**
 * The cloud calls RunningHub with the platform's keys, so the user's own key stays on
 * this machine; the cloud's status and answer go back to the page as they came.
 */
async function relayToCloud(cloud: CloudClient, response: ServerResponse, operation: string, body: string, token: string): Promise<void> {
  let relayed: string;
  try {
    relayed = withoutKey(body);
  } catch {
    return sendError(response, 400, '请求内容不是有效的 JSON');
  }
  try {
    const reply = await cloud.cloudAccountFetch(`/v1/runninghub/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: relayed,
      signal: abandonSignal(response),
    });
    sendJson(response, reply.status, exactData(reply.text, reply.data));
  } catch (error) {
    if (response.headersSent || response.destroyed) return;
    // Whatever went wrong in the relay, the page is told it may retry.
    sendError(response, 400, messageOf(networkFailure(error, '云端综合模型中转失败'), FALLBACK_FAILURE), TRANSIENT_FAILURE_CODE);
  }
}

/**
 * Throws on invalid JSON, which the caller answers with 400. Long ids leave as strings:
 * {"apiKey":"k","taskId":1234567890123456789} becomes {"taskId":"1234567890123456789"}.
 */
function withoutKey(body: string): string {
  const parsed = parseExactJson(body);
  // Arrays and plain values have no apiKey field to drop and are passed on.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return JSON.stringify(parsed);
  const { apiKey: _dropped, ...rest } = parsed as Fields;
  return JSON.stringify(rest);
}

/** The cloud's answer with its long ids kept whole. */
function exactData(text: string, parsed: unknown): unknown {
  try {
    return parseExactJson(text);
  } catch {
    // Text that is not JSON leaves the value the cloud client supplied.
    return parsed;
  }
}
