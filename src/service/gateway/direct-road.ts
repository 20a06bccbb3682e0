import type { ServerResponse } from 'node:http';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../http/bounded-json.js';
import { openRequest, type StreamedReply } from '../net/http-client.js';
import { isPrivateAddress } from '../net/public-address.js';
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

/** The page's request for the direct road, as read from the body of POST /api/proxy. */
export interface ProxyRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export const NOT_ALLOWED_HOST = '不允许的接口地址';

// The gateway answers one request; hop-by-hop fields and lengths of the page's own request
// do not describe the request the service sends. The answer must come uncompressed, since
// the service reads and rewrites it.
const droppedHeaders = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade',
  'proxy-authorization', 'proxy-authenticate', 'host', 'content-length', 'expect', 'accept-encoding',
]);
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Largest gateway answer the service holds; answers are task records and chat replies. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/** The direct road waits as long as the gateway takes; the page's leaving ends it. */
const NO_TIMEOUT_MS = 2_147_483_647;

export function parseProxyRequest(value: unknown): ProxyRequest {
  if (!isRecord(value) || typeof value.url !== 'string') throw new Error('代理请求缺少接口地址');
  const method = typeof value.method === 'string' && value.method !== '' ? value.method.toUpperCase() : 'POST';
  if (!headerName.test(method)) throw new Error('代理请求的方法无效');
  const headers: Record<string, string> = {};
  if (isRecord(value.headers)) {
    for (const [name, headerValue] of Object.entries(value.headers)) {
      if (typeof headerValue !== 'string') continue;
      if (!headerName.test(name) || /[\r\n\0]/.test(headerValue)) throw new Error('代理请求的请求头无效');
      headers[name] = headerValue;
    }
  }
  const request: ProxyRequest = { url: value.url, method, headers };
  if (typeof value.body === 'string') request.body = value.body;
  return request;
}

/** The allowed gateway address of a direct-road call: https on its default port, no user info. */
export function allowedGatewayAddress(text: string, allowedHosts: ReadonlySet<string>): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('接口地址无效');
  }
  if (!allowedHosts.has(url.hostname.toLowerCase())) throw new Error(NOT_ALLOWED_HOST);
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') {
    throw new Error(NOT_ALLOWED_HOST);
  }
  return url;
}

export function forwardedHeaders(headers: Record<string, string>): Record<string, string> {
  const named = new Set(
    Object.entries(headers)
      .filter(([name]) => name.toLowerCase() === 'connection')
      .flatMap(([, value]) => value.split(',').map((token) => token.trim().toLowerCase())),
  );
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !droppedHeaders.has(name.toLowerCase()) && !named.has(name.toLowerCase())),
  );
}

/** Sends the page's call to an allowed gateway host with its own headers (the user's key). */
export async function forwardDirect(
  deps: GatewayDeps,
  proxy: ProxyRequest,
  response: ServerResponse,
  inlineLimit: number,
): Promise<void> {
  try {
    const url = allowedGatewayAddress(proxy.url, deps.allowedHosts);
    const current = deps.media.imageFormat.current;
    const kind = callKindOf(url.pathname);
    const pollId = url.searchParams.get('id') ?? '';
    let saveFormat = current;
    let body = proxy.body;
    const inlines = body !== undefined && body.includes('/local-images/');
    if (body !== undefined && (inlines || kind === 'generate')) {
      let parsed = parseJsonBody(body);
      if (inlines) parsed = await inlineLocalImageValues(parsed, deps.media, inlineLimit);
      if (kind === 'generate') saveFormat = applyGenerationSettings(parsed, current);
      body = JSON.stringify(parsed);
    }
    if (kind === 'result') saveFormat = deps.formats.formatOf(pollId, current);

    const reply = await openRequest(deps.network, {
      url,
      method: proxy.method,
      headers: forwardedHeaders(proxy.headers),
      body,
      timeoutMs: NO_TIMEOUT_MS,
      signal: abandonSignal(response),
      vetAddress: (resolved) => {
        if (isPrivateAddress(resolved.address)) throw new Error('不允许访问本机或内网接口地址');
      },
    });
    const bytes = await readAnswer(reply);
    const answer = parseJsonOrUndefined(bytes);
    if (answer !== undefined) {
      if (kind === 'generate' && isRecord(answer)) deps.formats.rememberGenerationFormat(taskIdOf(answer.id), saveFormat);
      await localizeGatewayResults(answer, saveFormat, deps.saveLocalImage);
      if (kind === 'result' && isRecord(answer) && terminalStatuses.has(answer.status)) deps.formats.forget(pollId);
    }
    const out = answer === undefined ? bytes : Buffer.from(JSON.stringify(answer), 'utf8');
    const headers: Record<string, string | number> = {
      'Content-Type': typeof reply.headers['content-type'] === 'string' ? reply.headers['content-type'] : 'application/json',
      'Content-Length': out.length,
    };
    // A redirect is never followed here; it goes back to the page as it came.
    const location = reply.headers.location;
    if (reply.status >= 300 && reply.status <= 399 && typeof location === 'string') headers.Location = location;
    response.writeHead(reply.status, headers);
    response.end(out);
  } catch (error) {
    sendGatewayError(response, networkFailure(error, '模型接口连接失败'), '本机接口代理失败');
  }
}

async function readAnswer(reply: StreamedReply): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of reply.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      reply.abort();
      throw new Error('接口返回内容过大');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function parseJsonOrUndefined(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new Error('接口返回的数据层级过深，无法处理');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
