import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The setting that points the host at a browser of the Chromium family. */
export const BROWSER_SETTING = 'QORVEL_BROWSER';

const linuxNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
  return roots.flatMap((root) => [
    path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ]);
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

/** The browser to drive: the setting when given, else the first Chromium-family browser found. */
export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  const configured = env[BROWSER_SETTING]?.trim();
  if (configured) return isExecutable(configured, platform) ? configured : null;
  if (platform === 'win32') return windowsCandidates(env).find((file) => isExecutable(file, platform)) ?? null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of linuxNames) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file, platform)) return file;
    }
  }
  return null;
}

export function missingBrowserText(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const configured = env[BROWSER_SETTING]?.trim();
  const install =
    platform === 'win32'
      ? '请安装 Microsoft Edge（或 Google Chrome）'
      : '请安装 Chromium（例如 Debian/Ubuntu：sudo apt-get install chromium）';
  const lead = configured ? `${BROWSER_SETTING} 指向的浏览器不可用：${configured}。` : '未找到可用的 Chromium 系浏览器。';
  return `${lead}${install}，或用环境变量 ${BROWSER_SETTING} 指定浏览器程序的完整路径。`;
}
