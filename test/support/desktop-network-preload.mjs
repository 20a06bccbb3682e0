// Loaded into a desktop run under test (NODE_OPTIONS=--import). QORVEL_TEST_HOSTS names outside
// hosts as "name=address:loopbackPort" pairs, separated by commas: each name resolves to its
// address, and connections to that address on port 443 reach the fake on the loopback port. The
// host's and the service's own network code, with their address checks, runs unchanged.
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';

const names = new Map();
const ports = new Map();
for (const pair of (process.env.QORVEL_TEST_HOSTS ?? '').split(',').filter(Boolean)) {
  const [name, target] = pair.split('=');
  const at = target.lastIndexOf(':');
  const address = target.slice(0, at);
  names.set(name.toLowerCase(), { address, family: net.isIPv6(address) ? 6 : 4 });
  ports.set(address, Number(target.slice(at + 1)));
}

const lookup = dns.promises.lookup;
dns.promises.lookup = (name, options) => {
  const found = names.get(String(name).toLowerCase());
  if (!found) return lookup(name, options);
  return Promise.resolve(typeof options === 'object' && options?.all ? [found] : found);
};
const connect = net.connect;
net.connect = (options, ...rest) => {
  const port = typeof options === 'object' && options.port === 443 ? ports.get(options.host) : undefined;
  return port === undefined ? connect(options, ...rest) : connect({ ...options, host: '127.0.0.1', port }, ...rest);
};
syncBuiltinESMExports();
