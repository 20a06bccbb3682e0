import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, readBodyBytes } from './http/body.js';
import { parseBoundedJson } from './http/bounded-json.js';
import { jsonText } from './http/json-text.js';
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

  // Handlers may take these out as plain functions, so each keeps its request with it; made
  // when asked for, since most requests have no body to read.
  get readBody(): () => Promise<string> {
    return () => readBody(this.request, this.bodyLimit);
  }

  get readBodyBytes(): () => Promise<Buffer> {
    return () => readBodyBytes(this.request, this.bodyLimit);
  }

  get readJson(): () => Promise<unknown> {
    return async () => parseBoundedJson(jsonText(await readBodyBytes(this.request, this.bodyLimit)));
  }
}
