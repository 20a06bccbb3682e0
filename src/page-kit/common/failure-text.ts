/**
 * A fetch failure as a Chinese sentence: the browser's own texts ("Failed to fetch",
 * "signal timed out", JSON parse errors) are English and say nothing to the user.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const name = String((error as { name?: unknown }).name);
    if (name === 'TimeoutError') return '请求超时';
    if (name === 'TypeError') return '无法连接本地服务';
    if (name === 'SyntaxError') return fallback;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/** The `error` text of an answer body, when it carries one. */
export function answerError(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

/** The `error` text of a failure answer, read from its body; none when the body is no JSON. */
export async function responseError(response: Response): Promise<string | undefined> {
  try {
    return answerError(await response.json());
  } catch {
    return undefined;
  }
}
