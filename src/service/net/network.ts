import { lookup as dnsLookup } from 'node:dns/promises';
import net from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface DialTarget {
  /** The host name of the address being fetched (also the TLS server name). */
  hostname: string;
  /** The vetted address that is actually connected. */
  address: string;
  family: 4 | 6;
  port: number;
}

/**
 * How the service reaches the outside world: name resolution, connection and the
 * certificates it trusts. Production uses the system's; tests hand in their own so
 * that every check runs unchanged while nothing leaves the loopback address.
 */
export interface NetworkSeam {
  lookup(hostname: string): Promise<ResolvedAddress[]>;
  dial(target: DialTarget): net.Socket;
  /** Extra trust anchors (PEM); empty means the platform's own store. */
  trustedCertificates: readonly string[];
}

export const systemNetwork: NetworkSeam = Object.freeze({
  async lookup(hostname: string): Promise<ResolvedAddress[]> {
    const answers = await dnsLookup(hostname, { all: true, verbatim: true });
    return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
  },
  dial(target: DialTarget): net.Socket {
    return net.connect({ host: target.address, port: target.port, family: target.family });
  },
  trustedCertificates: [],
});

/** Literal addresses are not looked up; host names are. Brackets of IPv6 literals are removed. */
export async function resolveHost(network: NetworkSeam, hostname: string): Promise<ResolvedAddress[]> {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  const family = net.isIP(bare);
  if (family === 4 || family === 6) return [{ address: bare, family }];
  return network.lookup(bare);
}
