import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The setting that points the host at a browser of the Chromium family. */
export const BROWSER_SETTING = 'QORVEL_BROWSER';

const linuxNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const windowsNames = ['msedge.exe', 'chrome.exe'];

/** Edge of every channel, then Chrome, under each program folder and the user's own. */
const windowsInstalls = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Microsoft', 'Edge Beta', 'Application', 'msedge.exe'],
  ['Microsoft', 'Edge Dev', 'Application', 'msedge.exe'],
  ['Microsoft', 'Edge SxS', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.ProgramW6432, env.LOCALAPPDATA].filter((root): root is string => !!root);
  const installed = windowsInstalls.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  return [...new Set([...installed, ...onPath(env, 'win32', windowsNames)])];
}

function onPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, names: readonly string[]): string[] {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  // Windows spells the variable in any letter case.
  const value = platform === 'win32' ? Object.entries(env).find(([name]) => name.toUpperCase() === 'PATH')?.[1] : env.PATH;
  const dirs = (value ?? '')
    .split(rules.delimiter)
    .map((dir) => dir.trim().replace(/^"(.*)"$/, '$1'))
    .filter((dir) => dir !== '');
  return names.flatMap((name) => dirs.map((dir) => rules.join(dir, name)));
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting as a path: a path copied from Explorer ("Copy as path") comes in quotes. */
function configuredBrowser(env: NodeJS.ProcessEnv): string | undefined {
  const value = env[BROWSER_SETTING]?.trim().replace(/^"(.*)"$/, '$1').trim();
  return value === '' ? undefined : value;
}

/** The browser to drive: the setting when given, else the first Chromium-family browser found. */
export function findBrowser(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  isFile: (file: string) => boolean = (file) => isExecutable(file, platform),
): string | null {
  const configured = configuredBrowser(env);
  if (configured !== undefined) return isFile(configured) ? configured : null;
  const candidates = platform === 'win32' ? windowsCandidates(env) : onPath(env, platform, linuxNames);
  return candidates.find(isFile) ?? null;
}

export function missingBrowserText(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const configured = configuredBrowser(env);
  const install =
    platform === 'win32'
      ? '请安装 Microsoft Edge（或 Google Chrome）'
      : '请安装 Chromium（例如 Debian/Ubuntu：sudo apt-get install chromium）';
  const lead = configured ? `${BROWSER_SETTING} 指向的浏览器不可用：${configured}。` : '未找到可用的 Chromium 系浏览器。';
  return `${lead}${install}，或用环境变量 ${BROWSER_SETTING} 指定浏览器程序的完整路径。`;
}
