import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export interface FolderSources {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  /** Windows: the "My Pictures" value of the user shell folders, as stored (unexpanded). */
  shellPictures?: string;
}

const USER_SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

export function systemFolderSources(): FolderSources {
  const sources: FolderSources = { env: process.env, platform: process.platform, homeDir: os.homedir() };
  if (process.platform === 'win32') {
    const shellPictures = readShellPictures();
    if (shellPictures !== undefined) sources.shellPictures = shellPictures;
  }
  return sources;
}

function readShellPictures(): string | undefined {
  try {
    const answer = execFileSync('reg.exe', ['query', USER_SHELL_FOLDERS, '/v', 'My Pictures'], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return registryValue(answer, 'My Pictures');
  } catch {
    return undefined;
  }
}

/** The data of one value in the answer of `reg query`: "    name    REG_EXPAND_SZ    data". */
export function registryValue(answer: string, name: string): string | undefined {
  for (const line of answer.split(/\r?\n/)) {
    const match = /^\s+(.+?)\s{2,}REG_(?:EXPAND_)?SZ\s{2,}(.*?)\s*$/.exec(line);
    if (match !== null && match[1] === name && match[2] !== '') return match[2];
  }
  return undefined;
}

/** `%NAME%` replaced by the variable of any letter case; unknown names stay as written. */
export function expandWindowsVariables(text: string, env: NodeJS.ProcessEnv): string {
  const byName = new Map(Object.entries(env).map(([name, value]) => [name.toUpperCase(), value]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toUpperCase()) || whole);
}

/** Windows' roaming data folder; an empty APPDATA means the profile's own. */
function windowsRoaming(env: NodeJS.ProcessEnv, homeDir: string): string {
  return env.APPDATA || path.win32.join(env.USERPROFILE || homeDir, 'AppData', 'Roaming');
}

/** Where the user's per-application data lives on this system. */
export function userDataFolder(productName: string, { env, platform, homeDir }: FolderSources): string {
  if (platform === 'win32') return path.win32.join(windowsRoaming(env, homeDir), productName);
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', productName);
  return path.join(env.XDG_CONFIG_HOME || path.join(homeDir, '.config'), productName);
}

/**
 * Where the browser keeps the windows' profiles. On Windows they are machine-local data
 * (%LOCALAPPDATA%): a roaming profile would carry the browser's caches to every log-on.
 */
export function browserDataFolder(productName: string, sources: FolderSources): string {
  const { env, platform, homeDir } = sources;
  if (platform !== 'win32') return userDataFolder(productName, sources);
  return path.win32.join(env.LOCALAPPDATA || path.win32.join(env.USERPROFILE || homeDir, 'AppData', 'Local'), productName);
}

/**
 * The user's pictures folder: on Windows the known folder (moved to another drive or kept
 * by a sync client), on Linux the XDG setting when it is a plain absolute path.
 */
export function picturesFolder({ env, platform, homeDir, shellPictures }: FolderSources): string {
  if (platform === 'win32') {
    const known = shellPictures === undefined ? '' : expandWindowsVariables(shellPictures, env);
    if (known !== '' && !known.includes('%') && path.win32.isAbsolute(known)) return known;
    return path.win32.join(env.USERPROFILE || homeDir, 'Pictures');
  }
  if (platform === 'linux' && env.XDG_PICTURES_DIR && path.isAbsolute(env.XDG_PICTURES_DIR)) {
    return env.XDG_PICTURES_DIR;
  }
  return path.join(homeDir, 'Pictures');
}
