import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, readBodyBytes } from './http/body.js';
import { parseBoundedJson } from './http/bounded-json.js';
import { parseRequestTarget } from './http/request-target.js';
import type { RouteContext } from './route-table.js';

/** One request as the row that answers it sees it; the address is parsed only when asked for. */
export class RequestContext implements RouteContext {
  constructor(
    readonly request: IncomingMessage,
    readonly response: ServerResponse,
    readonly path: string,
    private readonly bodyLimit: number,
    private parsed?: URL,
  ) {}

  get url(): URL {
    // The dispatcher has already refused a target that does not parse.
    this.parsed ??= parseRequestTarget(this.request.url ?? '/') ?? new URL('http://localhost/');
    return this.parsed;
  }

  // Handlers may pass these on as plain functions, so they keep their request with them.
  readonly readBody = (): Promise<string> => readBody(this.request, this.bodyLimit);

  readonly readBodyBytes = (): Promise<Buffer> => readBodyBytes(this.request, this.bodyLimit);

  readonly readJson = async (): Promise<unknown> => parseBoundedJson(await readBody(this.request, this.bodyLimit));
}
