import { requestBody } from '../common/request-body.js';
import { isBuiltInGatewayAddress } from './gateway-origins.js';

// The page's request function, replaced as the first step of its script: calls to a
// built-in gateway origin travel through the local service's `/api/proxy` (which checks
// the account and adds the user's key to nothing: the key is in the headers already);
// everything else goes out unchanged.

export interface ProxyRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Rewrites a call's options before the origin test (the try-on page's picture order). */
export type RequestRewrite = (address: string, init: RequestInit | undefined) => RequestInit | undefined;

function headerRecord(headers: HeadersInit | undefined): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  // A plain record keeps the page's own spelling of the names; other forms are read as headers.
  if (!(headers instanceof Headers) && !Array.isArray(headers)) return { ...headers };
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

async function proxyRequestOf(address: string, input: RequestInfo | URL, init: RequestInit | undefined): Promise<ProxyRequest> {
  const request = input instanceof Request ? input : undefined;
  const method = init?.method ?? request?.method ?? 'GET';
  const proxy: ProxyRequest = { url: address, method };
  const headers = headerRecord(init?.headers ?? request?.headers);
  if (headers !== undefined) proxy.headers = headers;
  if (typeof init?.body === 'string') proxy.body = init.body;
  else if (init?.body instanceof Blob) proxy.body = await init.body.text();
  else if (init?.body === undefined && request && method !== 'GET' && method !== 'HEAD') proxy.body = await request.clone().text();
  return proxy;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * Puts the interceptor in place of the window's request function and answers it. The
 * function it replaced stays reachable to the interceptor only.
 */
export function installGatewayInterceptor(options: { rewrite?: RequestRewrite; target?: typeof globalThis } = {}): typeof fetch {
  const target = options.target ?? globalThis;
  const saved = target.fetch.bind(target);
  const routeGatewayFetch = async (input: RequestInfo | URL, given?: RequestInit): Promise<Response> => {
    const address = addressOf(input);
    const init = options.rewrite ? options.rewrite(address, given) : given;
    if (!isBuiltInGatewayAddress(address)) return saved(input, init);
    const proxy = await proxyRequestOf(address, input, init);
    return saved('/api/proxy', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: requestBody(JSON.stringify(proxy)),
      signal: init?.signal ?? null,
    });
  };
  target.fetch = routeGatewayFetch as typeof fetch;
  return routeGatewayFetch as typeof fetch;
}
