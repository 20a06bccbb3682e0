import { execFile } from 'node:child_process';
import os from 'node:os';

export type CommandRunner = (command: string, args: string[]) => Promise<void>;

const runHidden: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true, timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
  });

/**
 * What narrows a new data file to its owner before it takes its place. Elsewhere the file
 * mode 0600 does it; on Windows the mode means nothing, and a file made in a folder such
 * as a development checkout inherits an access list that may let every user read it, so
 * inheritance is cut and the user alone is granted access.
 */
export function ownerOnlyAccess(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runHidden,
  user: string = os.userInfo().username,
): ((file: string) => Promise<void>) | undefined {
  if (platform !== 'win32') return undefined;
  return (file) => run('icacls.exe', [file, '/inheritance:r', '/grant:r', `${user}:F`]);
}
