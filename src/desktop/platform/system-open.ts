import { spawn } from 'node:child_process';

/** Opens a path or address with the system's default handler, without a shell in between. */
function systemOpenCommand(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Completes with "" when the handler started fine, or with the system's failure text. */
export function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const [command, args] = systemOpenCommand(target, platform);
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, detached: platform !== 'win32' });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', (error) => resolve(`无法打开：${error.message}`));
    child.once('exit', (code) => {
      // explorer.exe reports 1 even when it opened the folder.
      if (code === 0 || platform === 'win32') resolve('');
      else resolve(stderr.trim() || `无法打开：${target}`);
    });
  });
}
