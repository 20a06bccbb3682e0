import { requestBody } from '../common/request-body.js';
import { isBuiltInGatewayAddress } from './gateway-origins.js';

// One model call read as JSON. What the browser says about a lost connection is English
// and says nothing useful; the user gets a Chinese text that names where to look.

export const LOCAL_SERVICE_UNREACHABLE = '无法连接本地服务，请检查软件是否正在运行。';
export const ENDPOINT_UNREACHABLE = '无法连接模型接口，请检查网络或接口地址。';
export const ANSWER_NOT_JSON = '接口返回的内容无法识别';

/** A failure with the text for the user; thrown failures end the task with this message. */
export class PictureTaskError extends Error {
  override readonly name = 'PictureTaskError';
}

/** The call got no answer at all: the connection failed or broke off. */
export class CallUnreachable extends PictureTaskError {}

export interface JsonAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface CallInit {
  method: 'GET' | 'POST';
  apiKey: string;
  /** JSON text of the body; calls with a body add the JSON content type. */
  body?: string;
  signal?: AbortSignal;
}

function pageAddress(address: string): URL | undefined {
  try {
    return new URL(address, globalThis.location?.href ?? 'http://127.0.0.1/');
  } catch {
    return undefined;
  }
}

/** Whether the call goes to the local service (a relative address or a built-in gateway origin). */
function viaLocalService(address: string): boolean {
  const url = pageAddress(address);
  if (!url) return true;
  return url.origin === globalThis.location?.origin || isBuiltInGatewayAddress(address);
}

export async function callGateway(address: string, init: CallInit): Promise<JsonAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${init.apiKey}` };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    // A call to a built-in gateway keeps its text: the page's interceptor wraps it for the proxy.
    const body = init.body === undefined || isBuiltInGatewayAddress(address) ? init.body : requestBody(init.body);
    response = await fetch(address, { method: init.method, headers, body, signal: init.signal });
  } catch {
    throw new CallUnreachable(viaLocalService(address) ? LOCAL_SERVICE_UNREACHABLE : ENDPOINT_UNREACHABLE);
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new CallUnreachable(viaLocalService(address) ? LOCAL_SERVICE_UNREACHABLE : ENDPOINT_UNREACHABLE);
  }
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    throw new PictureTaskError(`${ANSWER_NOT_JSON}（HTTP ${response.status}）`);
  }
  return { status: response.status, ok: response.ok, body };
}

/** The group's endpoint followed by a provider path, without doubling the slash. */
export function endpointPath(endpoint: string, path: string): string {
  return endpoint.replace(/\/+$/, '') + path;
}
