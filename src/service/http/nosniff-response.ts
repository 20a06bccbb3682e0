import { ServerResponse, type IncomingMessage, type OutgoingHttpHeader, type OutgoingHttpHeaders } from 'node:http';

const NOSNIFF_NAME = 'X-Content-Type-Options';
const NOSNIFF_LOWER = 'x-content-type-options';

type HeaderList = OutgoingHttpHeaders | OutgoingHttpHeader[];

const namesNosniff = (headers: OutgoingHttpHeaders): boolean => {
  for (const name in headers) {
    if (name === NOSNIFF_NAME || (name.length === NOSNIFF_LOWER.length && name.toLowerCase() === NOSNIFF_LOWER)) return true;
  }
  return false;
};

/**
 * An answer that always goes out marked nosniff, errors and relayed answers included. The
 * mark is added as the head is written rather than set up front: one header set before
 * `writeHead` sends Node's every later header through its slow merging path.
 */
export class NosniffResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
  override writeHead(statusCode: number, statusMessage?: string, headers?: HeaderList): this;
  override writeHead(statusCode: number, headers?: HeaderList): this;
  override writeHead(statusCode: number, messageOrHeaders?: string | HeaderList, headers?: HeaderList): this {
    const message = typeof messageOrHeaders === 'string' ? messageOrHeaders : undefined;
    const given = typeof messageOrHeaders === 'string' ? headers : messageOrHeaders;
    const listed = given !== undefined && !Array.isArray(given);
    if ((listed && namesNosniff(given)) || this.headersSent || this.hasHeader(NOSNIFF_NAME)) return this.passOn(statusCode, message, given);
    if (listed) return this.passOn(statusCode, message, { [NOSNIFF_NAME]: 'nosniff', ...given });
    // A raw header list, or headers set one by one: Node merges them with this one.
    if (!(Array.isArray(given) && given.some((entry) => typeof entry === 'string' && entry.toLowerCase() === NOSNIFF_LOWER))) {
      this.setHeader(NOSNIFF_NAME, 'nosniff');
    }
    return this.passOn(statusCode, message, given);
  }

  private passOn(statusCode: number, message: string | undefined, headers: HeaderList | undefined): this {
    return message === undefined ? super.writeHead(statusCode, headers) : super.writeHead(statusCode, message, headers);
  }
}
