import { nestsDeeperThan, JsonTooDeepError, MAX_JSON_DEPTH } from '../http/bounded-json.js';
import { sendRequest, type BufferedReply } from '../net/http-client.js';
import type { NetworkSeam } from '../net/network.js';

export interface CloudFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** 15 s when absent or 0, otherwise kept within 1 s and 295 s. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface CloudReply {
  status: number;
  ok: boolean;
  /** The answer as JSON, or an empty object when it is not JSON. */
  data: unknown;
  /** The answer's text as it came, for callers that read it their own way. */
  text: string;
}

export const CLOUD_DEFAULT_TIMEOUT_MS = 15_000;
const MIN_TIMEOUT_MS = 1_000;
const MAX_TIMEOUT_MS = 295_000;
/** Cloud answers are JSON records; anything far beyond this is not one. */
const MAX_CLOUD_REPLY_BYTES = 64 * 1024 * 1024;

export function cloudTimeout(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined || timeoutMs === 0 || !Number.isFinite(timeoutMs)) return CLOUD_DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, timeoutMs));
}

export function createCloudClient(network: NetworkSeam, origins: { cloudAccountOrigin: string; cloudAdminOrigin: string }) {
  async function fetchFrom(origin: string, path: string, options: CloudFetchOptions, timeoutMs: number): Promise<CloudReply> {
    const reply: BufferedReply = await sendRequest(
      network,
      {
        url: origin + path,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        body: options.body,
        timeoutMs,
        signal: options.signal,
      },
      MAX_CLOUD_REPLY_BYTES,
    );
    const text = reply.body.toString('utf8');
    return { status: reply.status, ok: reply.status >= 200 && reply.status <= 299, data: parseJsonOrEmpty(text), text };
  }

  return {
    /** One call to the cloud service; a time-out fails with `RequestTimeoutError`. */
    cloudAccountFetch(path: string, options: CloudFetchOptions = {}): Promise<CloudReply> {
      if (origins.cloudAccountOrigin === '') return Promise.reject(new Error('未配置云端服务'));
      return fetchFrom(origins.cloudAccountOrigin, path, options, cloudTimeout(options.timeoutMs));
    },
    /** One call to the admin channel, always with the fixed 15 s time-out. */
    cloudAdminFetch(path: string, options: Omit<CloudFetchOptions, 'timeoutMs'> = {}): Promise<CloudReply> {
      return fetchFrom(origins.cloudAdminOrigin, path, options, CLOUD_DEFAULT_TIMEOUT_MS);
    },
  };
}

export type CloudClient = ReturnType<typeof createCloudClient>;

function parseJsonOrEmpty(text: string): unknown {
  // Refused, not read as "not JSON": relaying such a reply would exhaust the stack.
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new JsonTooDeepError();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}
