import type { ResolvedModelConfig } from '../../page-kit/kestro-runtime.js';
import { callGateway, endpointPath, errorTextOf, PictureTaskError } from '../../page-kit/picture-task.js';
import type { JsonAnswer } from '../../page-kit/picture-task/gateway-call.js';

// The chat's model calls through the kit's gateway client: every answer with a status
// outside 200-299, or carrying `error`, fails with its error text.

export const REQUEST_FAILED = '接口请求失败';

export type GatewayCaller = typeof callGateway;

const carriesError = (body: unknown): boolean => {
  if (typeof body !== 'object' || body === null) return false;
  const error = (body as { error?: unknown }).error;
  return error !== undefined && error !== null && error !== '' && error !== false;
};

/** One call to the group's endpoint followed by `path`; answers the JSON body. */
export async function chatCall(group: ResolvedModelConfig, path: string, body?: unknown, call: GatewayCaller = callGateway): Promise<unknown> {
  const answer: JsonAnswer = await call(endpointPath(group.endpoint, path), {
    method: body === undefined ? 'GET' : 'POST',
    apiKey: group.apiKey,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok || carriesError(answer.body)) throw new PictureTaskError(errorTextOf(answer.body, REQUEST_FAILED));
  return answer.body;
}
