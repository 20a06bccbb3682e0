import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/reply.js';
import { isTimeoutError } from '../net/http-client.js';
import type { GatewayDeps } from './gateway-deps.js';
import {
  abandonSignal,
  callKindOf,
  networkFailure,
  parseJsonBody,
  sendGatewayError,
  taskIdOf,
  terminalStatuses,
} from './gateway-errors.js';
import { isRecord } from '../../shared/is-record.js';
import { applyGenerationSettings } from './generation-settings.js';
import { inlineLocalImageValues } from './inline-local-images.js';
import { localizeGatewayResults } from './result-saving.js';

/** The body of the service's call to the cloud's model relay. */
export interface GatewayEnvelope {
  provider: string;
  path: string;
  method: string;
  body?: string;
}

export interface CloudRoadCall {
  response: ServerResponse;
  /** The session token of the request's cookie; the page's own Authorization is never sent on. */
  sessionToken: string;
  provider: string;
  /** The provider path with its query. */
  path: string;
  method: string;
  body?: string;
  /** The body limit of the route the call came in on; inlined pictures stay within it. */
  inlineLimit: number;
}

const LANGUAGE_TIMEOUT_MS = 285_000;
const PICTURE_TIMEOUT_MS = 60_000;

/** Relays a model call to the cloud service, which holds the provider keys. */
export async function forwardModelGateway(deps: GatewayDeps, call: CloudRoadCall): Promise<void> {
  const current = deps.media.imageFormat.current;
  const [pathOnly = '', query = ''] = splitQuery(call.path);
  const kind = callKindOf(pathOnly);
  const pollId = new URLSearchParams(query).get('id') ?? '';
  let saveFormat = current;
  try {
    let body = call.body;
    if (body !== undefined && body !== '') {
      const parsed = await inlineLocalImageValues(parseJsonBody(body), deps.media, call.inlineLimit);
      if (kind === 'generate') saveFormat = applyGenerationSettings(parsed, current);
      body = JSON.stringify(parsed);
    }
    if (kind === 'result') saveFormat = deps.formats.formatOf(pollId, current);

    const envelope: GatewayEnvelope = { provider: call.provider, path: call.path, method: call.method };
    if (body !== undefined) envelope.body = body;
    const reply = await deps.cloud.cloudAccountFetch('/v1/model-gateway', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${call.sessionToken}` },
      body: JSON.stringify(envelope),
      timeoutMs: call.provider === 'llm' ? LANGUAGE_TIMEOUT_MS : PICTURE_TIMEOUT_MS,
      signal: abandonSignal(call.response),
    });
    const answer = reply.data;
    if (kind === 'generate' && isRecord(answer)) deps.formats.rememberGenerationFormat(taskIdOf(answer.id), saveFormat);
    await localizeGatewayResults(answer, saveFormat, deps.saveLocalImage);
    if (kind === 'result' && isRecord(answer) && terminalStatuses.has(answer.status)) {
      deps.formats.forget(taskIdOf(answer.id) || pollId);
    }
    sendJson(call.response, reply.status, answer);
  } catch (error) {
    if (isTimeoutError(error)) {
      return sendGatewayError(call.response, new Error('模型响应时间较长，本次等待已超时，请稍后重试。'), '');
    }
    sendGatewayError(call.response, networkFailure(error, '云端模型中转失败'), '云端模型中转失败');
  }
}

function splitQuery(path: string): [string, string] {
  const at = path.indexOf('?');
  return at < 0 ? [path, ''] : [path.slice(0, at), path.slice(at + 1)];
}

export const gatewayGroups: ReadonlySet<string> = new Set(['gpt-image', 'nano-banana', 'llm']);

export const MODEL_GATEWAY_PREFIX = '/api/model-gateway/';

/** The group (first segment) and the provider path with its query of a `/api/model-gateway/` path. */
export function splitGatewayPath(pathAndQuery: string): { provider: string; path: string } {
  const rest = pathAndQuery.slice(MODEL_GATEWAY_PREFIX.length);
  const cut = rest.search(/[/?]/);
  if (cut < 0) return { provider: rest, path: '' };
  return { provider: rest.slice(0, cut), path: rest.slice(cut) };
}
