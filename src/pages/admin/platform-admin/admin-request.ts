// The console's one request function. Served by the local service it calls the relay under
// /api/platform-admin, whose cookie carries the session; served by the cloud under
// /platform-admin over https it calls /admin on its own origin with a bearer token that it
// keeps for the tab.
import { isRecord } from '../../../shared/is-record.js';

export const CLOUD_TOKEN_KEY = 'qvai_cloud_admin_session';

export interface AdminSetting {
  cloud: boolean;
  root: string;
}

export function adminSetting(location: { protocol: string; pathname: string }): AdminSetting {
  const cloud = location.protocol === 'https:' && location.pathname.startsWith('/platform-admin');
  return { cloud, root: cloud ? '/admin' : '/api/platform-admin' };
}

export class AdminRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface AdminRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export type AdminAnswer = Record<string, unknown>;

export interface AdminClient {
  readonly setting: AdminSetting;
  request(path: string, options?: AdminRequestOptions): Promise<AdminAnswer>;
  forgetToken(): void;
}

const FAILED = '请求失败';

export function createAdminClient(setting: AdminSetting, store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>, send: typeof fetch = fetch): AdminClient {
  let token = setting.cloud ? readToken() : '';

  function readToken(): string {
    try {
      return store.getItem(CLOUD_TOKEN_KEY) ?? '';
    } catch {
      return '';
    }
  }
  function keepToken(value: string): void {
    token = value;
    try {
      store.setItem(CLOUD_TOKEN_KEY, value);
    } catch {
      // The token still lasts in memory for this page.
    }
  }
  function forgetToken(): void {
    token = '';
    try {
      store.removeItem(CLOUD_TOKEN_KEY);
    } catch {
      // Nothing was kept.
    }
  }

  async function request(path: string, options: AdminRequestOptions = {}): Promise<AdminAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
    if (setting.cloud && token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await send(setting.root + path, {
        method: options.method ?? 'GET',
        headers,
        credentials: 'same-origin',
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
    } catch {
      // The browser's own words ("Failed to fetch") say nothing to an operator.
      throw new AdminRequestError(FAILED, 0, undefined);
    }
    let data: AdminAnswer = {};
    try {
      const parsed: unknown = await response.json();
      if (isRecord(parsed)) data = parsed;
    } catch {
      // Not JSON: read as an empty answer.
    }
    if (setting.cloud && typeof data.sessionToken === 'string' && data.sessionToken !== '') {
      keepToken(data.sessionToken);
      delete data.sessionToken;
      delete data.expiresAt;
    }
    if (!response.ok) {
      if (setting.cloud && response.status === 401) forgetToken();
      const error = typeof data.error === 'string' && data.error !== '' ? data.error : FAILED;
      throw new AdminRequestError(error, response.status, typeof data.code === 'string' ? data.code : undefined);
    }
    return data;
  }

  return { setting, request, forgetToken };
}
