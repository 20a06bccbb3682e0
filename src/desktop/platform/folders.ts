import os from 'node:os';
import path from 'node:path';

export interface FolderSources {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
}

export function systemFolderSources(): FolderSources {
  return { env: process.env, platform: process.platform, homeDir: os.homedir() };
}

/** Where the user's per-application data lives on this system. */
export function userDataFolder(productName: string, { env, platform, homeDir }: FolderSources): string {
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(homeDir, 'AppData', 'Roaming'), productName);
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', productName);
  return path.join(env.XDG_CONFIG_HOME || path.join(homeDir, '.config'), productName);
}

/** The user's pictures folder; on Linux the XDG setting when it is a plain absolute path. */
export function picturesFolder({ env, platform, homeDir }: FolderSources): string {
  if (platform === 'linux' && env.XDG_PICTURES_DIR && path.isAbsolute(env.XDG_PICTURES_DIR)) {
    return env.XDG_PICTURES_DIR;
  }
  return path.join(env.USERPROFILE && platform === 'win32' ? env.USERPROFILE : homeDir, 'Pictures');
}
