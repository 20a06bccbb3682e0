import http from 'node:http';
import type net from 'node:net';

/** Idle connections close well before a server's usual keep-alive of five seconds. */
const IDLE_MS = 4000;
const MAX_TARGETS = 32;

class DialledAgent extends http.Agent {
  constructor(private readonly dial: () => net.Socket) {
    super({ keepAlive: true, timeout: IDLE_MS, maxFreeSockets: 4 });
  }

  override createConnection(): net.Socket {
    return this.dial();
  }
}

/**
 * Keep-alive connections kept per vetted target (scheme, host name, connected address and
 * port), so a connection is only ever reused for the very address it was vetted and
 * dialled for; the caller still looks up and vets the host before every request.
 */
export class ConnectionPool {
  private readonly agents = new Map<string, DialledAgent>();

  agentFor(key: string, dial: () => net.Socket): http.Agent {
    let agent = this.agents.get(key);
    if (agent === undefined) {
      // Dropped agents keep nothing open for long: their idle connections time out.
      if (this.agents.size >= MAX_TARGETS) this.agents.delete(this.agents.keys().next().value as string);
      agent = new DialledAgent(dial);
      this.agents.set(key, agent);
    }
    return agent;
  }
}
