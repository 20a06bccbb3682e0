import http from 'node:http';

export interface Answer {
  status: number;
  body: string;
}

/** One JSON POST from a chosen loopback address (127.0.0.2 is another client to the service). */
export function postFrom(
  port: number,
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  agent?: http.Agent,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress, agent, headers: { 'Content-Type': 'application/json', ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** Sign-ins with made-up names, all sent at once from one address; each resolves when answered. */
export function signInFlood(port: number, count: number, localAddress = '127.0.0.1'): Promise<Answer>[] {
  const agent = new http.Agent({ keepAlive: false, maxSockets: count });
  return Array.from({ length: count }, (_, index) =>
    postFrom(port, localAddress, '/api/account/login', { username: `made_up_${index}`, password: 'not-the-password', deviceId: 'flood-device-0123456789' }, {}, agent),
  );
}
