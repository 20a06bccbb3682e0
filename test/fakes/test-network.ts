import net from 'node:net';
import type { DialTarget, NetworkSeam, ResolvedAddress } from '../../src/service/net/network.js';
import { testCertificates } from './certificates.js';

export interface DialRecord {
  hostname: string;
  address: string;
  port: number;
}

/**
 * A stand-in for the outside network. Host names resolve to the addresses a test gives
 * them (public-looking ones, so the service's own address checks run unchanged), and
 * every dial is sent to a fake listening on loopback. An address no fake listens for is
 * never dialled: the connection fails as an unreachable host would.
 */
export class TestNetwork {
  private readonly names = new Map<string, ResolvedAddress[]>();
  private readonly routes = new Map<string, number>();
  readonly dials: DialRecord[] = [];
  readonly lookups: string[] = [];

  readonly seam: NetworkSeam;

  constructor(trusted: readonly string[]) {
    this.seam = this.createSeam(trusted);
  }

  /** Says what a host name resolves to. */
  resolve(hostname: string, ...addresses: string[]): this {
    this.names.set(
      hostname.toLowerCase(),
      addresses.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 })),
    );
    return this;
  }

  /** Sends connections for address:port to a loopback port of a fake. */
  route(address: string, port: number, loopbackPort: number): this {
    this.routes.set(`${address}|${port}`, loopbackPort);
    return this;
  }

  /** Both at once: the host resolves to the address, whose port is served by the fake. */
  serve(hostname: string, address: string, port: number, loopbackPort: number): this {
    return this.resolve(hostname, address).route(address, port, loopbackPort);
  }

  dialled(address: string): boolean {
    return this.dials.some((dial) => dial.address === address);
  }

  private createSeam(trusted: readonly string[]): NetworkSeam {
    return {
    lookup: async (hostname) => {
      this.lookups.push(hostname);
      const found = this.names.get(hostname.toLowerCase());
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return found;
    },
    dial: (target: DialTarget) => {
      this.dials.push({ hostname: target.hostname, address: target.address, port: target.port });
      const loopbackPort = this.routes.get(`${target.address}|${target.port}`);
      if (loopbackPort === undefined) {
        const socket = new net.Socket();
        process.nextTick(() =>
          socket.destroy(Object.assign(new Error(`connect EHOSTUNREACH ${target.address}:${target.port}`), { code: 'EHOSTUNREACH' })),
        );
        return socket;
      }
      return net.connect({ host: '127.0.0.1', port: loopbackPort });
    },
    trustedCertificates: trusted,
    };
  }
}

export async function createTestNetwork(): Promise<TestNetwork> {
  const { caCert } = await testCertificates();
  return new TestNetwork([caCert]);
}
