// The upload ceiling's RunningHub: a receiver in a process of its own that reads the body,
// finds the multipart's file part and answers as RunningHub does, logging nothing. Started
// with the test certificate in LEAN_CERT and LEAN_KEY; prints its port when listening.
import https from 'node:https';
import type { AddressInfo } from 'node:net';

const origin = process.env.LEAN_ORIGIN ?? '';
const server = https.createServer({ cert: process.env.LEAN_CERT, key: process.env.LEAN_KEY }, (request, response) => {
  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.length;
  });
  request.on('end', () => {
    const body = Buffer.concat(chunks, size);
    const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(request.headers['content-type'] ?? '');
    const mark = Buffer.from(`\r\n--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
    const start = body.indexOf('\r\n\r\n') + 4;
    const end = body.indexOf(mark, start);
    const reply =
      start < 4 || end < 0
        ? { code: 400, msg: 'file is required' }
        : { code: 0, msg: 'success', data: { type: 'image', download_url: `${origin}/files/uploads/${end - start}.png`, fileName: `api/${end - start}.png` } };
    const text = JSON.stringify(reply);
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => process.exit(0));
