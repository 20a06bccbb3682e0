import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { explorerFolderCommand } from './explorer-command.js';

/** Opens a folder in the system's file explorer; completes once it is opened, fails with a message. */
export type FolderOpener = (folder: string) => Promise<void>;

/**
 * Without the desktop host only Windows has a file explorer we can start on the user's
 * behalf; elsewhere the user is sent to the desktop application.
 */
export function standaloneFolderOpener(platform: NodeJS.Platform = process.platform): FolderOpener {
  return (folder) => {
    if (platform !== 'win32') return Promise.reject(new Error('请在桌面软件中打开本地文件夹'));
    return new Promise<void>((resolve, reject) => {
      const { command, args, verbatim } = explorerFolderCommand(folder);
      const child = spawn(command, args, { detached: true, windowsHide: true, stdio: 'ignore', windowsVerbatimArguments: verbatim });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}

export async function openFolder(folder: string, opener: FolderOpener): Promise<void> {
  await mkdir(folder, { recursive: true });
  await opener(folder);
}
