// The one setup step of a fresh machine (`npm run setup`): installs the system packages the
// application and its tests need (a Chromium-family browser, CJK fonts and Info-ZIP unzip)
// when they are missing, and nothing otherwise, so it is safe to run any number of times.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { planSetup } from './setup-plan.mjs';

// The names the desktop host's browser finder looks for on PATH.
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function hasCjkFont() {
  const list = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return list.status === 0 && /Noto Sans CJK/i.test(list.stdout);
}

const browserSetting = process.env.QORVEL_BROWSER?.trim().replace(/^"(.*)"$/, '$1') || null;
const plan = planSetup({
  platform: process.platform,
  isRoot: process.getuid?.() === 0,
  hasSudo: onPath('sudo'),
  hasAptGet: onPath('apt-get'),
  hasChromium: BROWSER_NAMES.some(onPath),
  hasCjkFont: process.platform === 'linux' ? hasCjkFont() : true,
  hasUnzip: process.platform === 'win32' || onPath('unzip'),
  browserSetting: browserSetting && existsSync(browserSetting) ? browserSetting : null,
});

if (plan.kind === 'install') {
  console.log(`setup: installing ${plan.packages.join(', ')}`);
  for (const [command, ...args] of plan.commands) {
    const run = spawnSync(command, args, { stdio: 'inherit' });
    if (run.status !== 0) {
      console.error(`setup: "${[command, ...args].join(' ')}" failed${run.error ? ` (${run.error.message})` : ''}.`);
      process.exit(1);
    }
  }
  console.log('setup: done.');
} else {
  console.log(`setup: ${plan.message}`);
  if (plan.kind === 'by-hand') process.exit(1);
}
