// One load generator process: from a shared start time, keeps `connections` keep-alive
// requests in flight against one address for a fixed time, then prints how many completed.
// Usage: load-client.mjs <url> <connections> <durationMs> <startAtEpochMs>
import http from 'node:http';

const [url = '', connectionsText = '8', durationText = '1500', startAtText = '0'] = process.argv.slice(2);
const connections = Number(connectionsText);
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let completed = 0;
let failed = 0;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const request = http.get({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent }, (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode === 200) completed += 1;
        else failed += 1;
        resolve();
      });
    });
    request.on('error', () => {
      failed += 1;
      resolve();
    });
  });
}

await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAtText) - Date.now())));
const started = Date.now();
const end = started + Number(durationText);
async function lane(): Promise<void> {
  while (Date.now() < end) await once();
}
await Promise.all(Array.from({ length: connections }, () => lane()));
agent.destroy();
process.stdout.write(`${JSON.stringify({ completed, failed, seconds: (Date.now() - started) / 1000 })}\n`);
