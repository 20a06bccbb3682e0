import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, readBodyBytes } from './http/body.js';
import type { RouteContext } from './route-table.js';

/** One request as the row that answers it sees it; the address is parsed only when asked for. */
export class RequestContext implements RouteContext {
  private parsed: URL | undefined;

  constructor(
    readonly request: IncomingMessage,
    readonly response: ServerResponse,
    readonly path: string,
    private readonly bodyLimit: number,
  ) {}

  get url(): URL {
    this.parsed ??= new URL(this.request.url ?? '/', 'http://localhost');
    return this.parsed;
  }

  // Handlers may pass these on as plain functions, so they keep their request with them.
  readonly readBody = (): Promise<string> => readBody(this.request, this.bodyLimit);

  readonly readBodyBytes = (): Promise<Buffer> => readBodyBytes(this.request, this.bodyLimit);

  readonly readJson = async (): Promise<unknown> => JSON.parse(await readBody(this.request, this.bodyLimit)) as unknown;
}
