// The account client's one request function: the local account routes, with the shell's cookies.

/** A refused or failed account request; `code` is the answer's, when it carried one. */
export class AccountRequestError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'AccountRequestError';
  }
}

export type AccountFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Sends one request and reads its answer as JSON (an empty object when it is none); an
 * answer outside 200-299 becomes a failure with the answer's `error` and `code`.
 */
export async function accountApi<T = Record<string, unknown>>(
  fetcher: AccountFetch,
  path: string,
  init: { method?: 'GET' | 'POST'; body?: unknown } = {},
): Promise<T> {
  let response: Response;
  try {
    response = await fetcher(path, {
      method: init.method ?? 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch {
    throw new AccountRequestError('无法连接本地服务');
  }
  const body = parseObject(await response.text().catch(() => ''));
  if (!response.ok) {
    const error = typeof body.error === 'string' && body.error !== '' ? body.error : '请求失败';
    throw new AccountRequestError(error, typeof body.code === 'string' ? body.code : undefined);
  }
  return body as T;
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const errorCode = (error: unknown): string | undefined => (error instanceof AccountRequestError ? error.code : undefined);

export const errorMessage = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : '请求失败';
