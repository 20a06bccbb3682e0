import type { ResolvedModelConfig } from '../../../page-kit/kestro-runtime.js';
import { errorTextOf } from '../../../page-kit/picture-task/error-text.js';
import { callGateway, endpointPath } from '../../../page-kit/picture-task/gateway-call.js';

// The suite's request step: one model call through the kit's gateway client (built-in
// gateway origins reach the local service's proxy, any other origin is called directly),
// read as JSON. An answer with a refused status or an `error` fails with its text. Every
// call has a time-out, so a hung gateway never leaves the page busy until it is reloaded.

export interface ApiCall {
  config: Pick<ResolvedModelConfig, 'endpoint' | 'apiKey'>;
  path: string;
  method: 'GET' | 'POST';
  body?: unknown;
  timeoutMs: number;
  /** The step's text when the time-out ends the call. */
  timeoutText: string;
}

const hasError = (body: unknown): boolean => {
  const error = (body as { error?: unknown } | null)?.error;
  return error !== undefined && error !== null && error !== '' && error !== false;
};

export async function api(call: ApiCall): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), call.timeoutMs);
  try {
    const answer = await callGateway(endpointPath(call.config.endpoint, call.path), {
      method: call.method,
      apiKey: call.config.apiKey,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal: controller.signal,
    });
    if (!answer.ok || hasError(answer.body)) throw new Error(errorTextOf(answer.body, `接口请求失败（${answer.status}）`));
    const body = answer.body;
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch (error) {
    if (controller.signal.aborted) throw new Error(call.timeoutText);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
