import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SECOND_START = 'second-instance\n';
const PIPE_PREFIX = '\\\\.\\pipe\\';

/** How long a second start waits for the running instance to answer. */
export const SECOND_START_WAIT_MS = 3000;

export const INSTANCE_SILENT_TEXT = 'Qorvel 已在运行，但没有响应。请在任务管理器中结束 Qorvel 后重新打开软件。';

/** The file in the user-data folder whose random token names this user's pipe. */
export const PIPE_TOKEN_FILE = 'instance-pipe.token';

/**
 * Named pipes are machine-wide on Windows: a name made of a random token that only this
 * user's data folder holds cannot be guessed, taken first or answered by another user.
 */
export function pipeToken(userData: string): string {
  const file = path.join(userData, PIPE_TOKEN_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(kept)) return kept;
  } catch {
    // No token yet.
  }
  const token = randomBytes(16).toString('hex');
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, token, { mode: 0o600 });
  return token;
}

/** The socket path of the lock: a named pipe on Windows, a socket file in the user-data folder elsewhere. */
export function lockAddress(appId: string, userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `${PIPE_PREFIX}${appId}-${pipeToken(userData)}`;
  return path.join(userData, 'instance.sock');
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock by listening on the local socket. A start that finds the socket answered
 * tells the running instance and gets no lock; a stale socket file left by a crash is
 * replaced. A running instance that does not answer within `waitMs` is reported with
 * `INSTANCE_SILENT_TEXT`, so the user is not left with a start that shows nothing.
 */
export async function acquireInstanceLock(
  address: string,
  onSecondStart: () => void,
  waitMs = SECOND_START_WAIT_MS,
): Promise<InstanceLock | null> {
  const isPipe = address.startsWith(PIPE_PREFIX);
  if (!isPipe) mkdirSync(path.dirname(address), { recursive: true });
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
    const answer = await tellRunningInstance(address, waitMs);
    if (answer === 'answered') return null;
    if (answer === 'silent') throw new Error(INSTANCE_SILENT_TEXT);
    // Nobody listens: a socket file is left over from a process that ended. A pipe is no
    // file and vanishes with its process, so there is nothing to remove.
    if (!isPipe) rmSync(address, { force: true });
  }
  throw new Error('无法取得单实例锁');
}

function tellRunningInstance(address: string, waitMs: number): Promise<'answered' | 'gone' | 'silent'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('silent');
    }, waitMs);
    const settle = (answer: 'answered' | 'gone'): void => {
      clearTimeout(timer);
      resolve(answer);
    };
    socket.once('connect', () => {
      socket.end(SECOND_START);
    });
    socket.once('close', (hadError) => settle(hadError ? 'gone' : 'answered'));
    socket.once('error', () => settle('gone'));
  });
}
