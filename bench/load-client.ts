// One load generator process: from a shared start time, keeps `connections` keep-alive
// requests in flight against one address for a fixed time, then prints how many completed.
// It speaks HTTP/1.1 on raw sockets and reads no more of an answer than its status and
// length: a client built on node:http spends more per request than a fast server does, and
// would measure itself instead of the server.
// Usage: load-client.mjs <url> <connections> <durationMs> <startAtEpochMs>
import net from 'node:net';

const [url = '', connectionsText = '8', durationText = '1500', startAtText = '0'] = process.argv.slice(2);
const connections = Number(connectionsText);
const target = new URL(url);
const request = Buffer.from(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n\r\n`, 'latin1');
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
let completed = 0;
let failed = 0;

interface Answer {
  status: number;
  /** Bytes of the whole answer, head and body. */
  length: number;
}

/** The status and whole length of the answer at the start of `bytes`, once its head is in. */
function answerAt(bytes: Buffer): Answer | null {
  const headEnd = bytes.indexOf(HEAD_END);
  if (headEnd === -1) return null;
  const head = bytes.toString('latin1', 0, headEnd);
  const status = Number(head.slice(9, 12));
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (length === null) throw new Error('the answer has no Content-Length');
  return { status, length: headEnd + HEAD_END.length + Number(length[1]) };
}

function lane(end: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    const next = (): void => {
      if (Date.now() >= end) {
        socket.destroy();
        resolve();
        return;
      }
      socket.write(request);
    };
    socket.on('connect', next);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const answer = answerAt(pending);
      if (answer === null || pending.length < answer.length) return;
      if (answer.status === 200) completed += 1;
      else failed += 1;
      pending = pending.subarray(answer.length);
      next();
    });
    socket.on('error', () => {
      failed += 1;
      resolve();
    });
  });
}

await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAtText) - Date.now())));
const started = Date.now();
const end = started + Number(durationText);
await Promise.all(Array.from({ length: connections }, () => lane(end)));
process.stdout.write(`${JSON.stringify({ completed, failed, seconds: (Date.now() - started) / 1000 })}\n`);
