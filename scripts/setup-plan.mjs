// What the setup step has to do on a machine, decided from facts about it. Plain
// JavaScript, because it runs before `npm ci` has installed anything.

export const SYSTEM_PACKAGES = { chromium: 'chromium', cjkFont: 'fonts-noto-cjk', unzip: 'unzip' };

/**
 * @param {import('./setup-plan.d.mts').MachineFacts} facts
 * @returns {import('./setup-plan.d.mts').SetupPlan}
 */
export function planSetup(facts) {
  if (facts.platform === 'win32') {
    return { kind: 'nothing', message: 'Windows: the application uses Microsoft Edge (or Google Chrome); nothing to install.' };
  }
  const missing = [];
  if (!facts.hasChromium && !facts.browserSetting) missing.push(SYSTEM_PACKAGES.chromium);
  if (!facts.hasCjkFont) missing.push(SYSTEM_PACKAGES.cjkFont);
  // The tests open the layer packages with Info-ZIP's reader, as users' tools do.
  if (!facts.hasUnzip) missing.push(SYSTEM_PACKAGES.unzip);
  if (missing.length === 0) return { kind: 'nothing', message: 'Chromium, the CJK fonts and unzip are installed; nothing to do.' };

  const byHand = [
    `Missing: ${missing.join(', ')}.`,
    'Install by hand a Chromium-family browser (or set QORVEL_BROWSER to its full path),',
    'a CJK font (Noto Sans CJK) and Info-ZIP unzip, then run this step again.',
  ].join(' ');
  if (facts.platform !== 'linux' || !facts.hasAptGet) return { kind: 'by-hand', message: byHand };

  const prefix = facts.isRoot ? [] : facts.hasSudo ? ['sudo'] : null;
  if (prefix === null) {
    return { kind: 'by-hand', message: `${byHand} (Not root and no sudo: run "apt-get install ${missing.join(' ')}" as root.)` };
  }
  // Package lists of a fresh machine may never have been fetched: install fails without them.
  return {
    kind: 'install',
    packages: missing,
    commands: [
      [...prefix, 'apt-get', 'update', '-qq'],
      [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing],
    ],
  };
}
