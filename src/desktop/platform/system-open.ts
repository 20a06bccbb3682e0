import { spawn } from 'node:child_process';
import { explorerFolderCommand, windowsWebLinkCommand, type WindowsCommand } from '../../service/folders/explorer-command.js';

/** A folder or file to show, or a web address for the default browser. */
export type OpenTarget = { kind: 'path'; path: string } | { kind: 'web'; url: string };

/** How the system's default handler is started for a target, without a shell in between. */
export function systemOpenCommand(target: OpenTarget, platform: NodeJS.Platform): WindowsCommand {
  const value = target.kind === 'path' ? target.path : target.url;
  if (platform === 'win32') return target.kind === 'path' ? explorerFolderCommand(value) : windowsWebLinkCommand(value);
  return { command: platform === 'darwin' ? 'open' : 'xdg-open', args: [value], verbatim: false };
}

/** Completes with "" when the handler started fine, or with the system's failure text. */
export function openWithSystem(target: OpenTarget, platform: NodeJS.Platform = process.platform): Promise<string> {
  const { command, args, verbatim } = systemOpenCommand(target, platform);
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
      detached: platform !== 'win32',
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', (error) => resolve(`无法打开：${error.message}`));
    child.once('exit', (code) => {
      // explorer.exe reports 1 even when it opened the folder.
      if (code === 0 || platform === 'win32') resolve('');
      else resolve(stderr.trim() || `无法打开：${args[args.length - 1] ?? ''}`);
    });
  });
}

const powershellText = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * The system's own error box, for when no browser window can be opened: on Windows a
 * message box through PowerShell, its script passed encoded so no text is read as a
 * command; elsewhere none (the console line is what there is).
 */
export function systemErrorBoxCommand(title: string, text: string, platform: NodeJS.Platform): WindowsCommand | null {
  if (platform !== 'win32') return null;
  const script = `Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show(${powershellText(text)}, ${powershellText(title)}, 'OK', 'Error')`;
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    verbatim: false,
  };
}

/** Shows the system's error box and completes when it is closed (at once where there is none). */
export function showSystemErrorBox(title: string, text: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const box = systemErrorBoxCommand(title, text, platform);
  if (box === null) return Promise.resolve();
  return new Promise((resolve) => {
    const child = spawn(box.command, box.args, { stdio: 'ignore', windowsHide: true });
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
}
