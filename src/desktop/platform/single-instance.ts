import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SECOND_START = 'second-instance\n';

/** The socket path of the lock: a named pipe on Windows, a socket file in the user-data folder elsewhere. */
export function lockAddress(appId: string, userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const user = createHash('sha256').update(`${os.userInfo().username}\0${userData}`).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\${appId}-${user}`;
  }
  return path.join(userData, 'instance.sock');
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock by listening on the local socket. A start that finds the socket answered
 * tells the running instance and gets no lock; a stale socket file left by a crash is
 * replaced.
 */
export async function acquireInstanceLock(address: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  if (!address.startsWith('\\\\.\\pipe\\')) mkdirSync(path.dirname(address), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let received = '';
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.includes('\n')) {
          socket.end();
          if (received.startsWith(SECOND_START)) onSecondStart();
        }
      });
      socket.on('error', () => undefined);
    });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
      server.listen(address, () => resolve(null));
    });
    if (listened === null) {
      server.unref();
      return {
        release: () => {
          server.close();
        },
      };
    }
    if (listened.code !== 'EADDRINUSE') throw listened;
    if (await tellRunningInstance(address)) return null;
    // Nobody answers: the socket file is left over from a process that ended.
    rmSync(address, { force: true });
  }
  throw new Error('无法取得单实例锁');
}

function tellRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.end(SECOND_START);
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}
