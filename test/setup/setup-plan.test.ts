/*
 * Hands `planSetup` the facts about a machine and checks the plan it returns: commands to run,
 * nothing to do, or a message for installing by hand. The tests themselves run none of the
 * commands.
 */
import { describe, expect, it } from 'vitest';
import { planSetup, type MachineFacts } from '../../scripts/setup-plan.mjs';

/**
 * A bare Linux machine run as root. Each case spreads its own facts after these, so the later
 * values win and a row names only what differs.
 */
const fresh: MachineFacts = {
  platform: 'linux', isRoot: true, hasSudo: false, hasAptGet: true,
  hasChromium: false, hasCjkFont: false, hasUnzip: false, browserSetting: null,
};
const install = '--no-install-recommends';

describe('the setup step', () => {
  // `env` stands after `sudo` because sudo normally resets the environment, which would lose a
  // variable set before it. A browser set by hand removes `chromium` from the list but not the
  // fonts or `unzip`.
  it.each([
    ['root without sudo', {}, [['apt-get', 'update', '-qq'], ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', install, 'chromium', 'fonts-noto-cjk', 'unzip']]],
    ['a user with sudo', { isRoot: false, hasSudo: true }, [['sudo', 'apt-get', 'update', '-qq'], ['sudo', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', install, 'chromium', 'fonts-noto-cjk', 'unzip']]],
    ['only the fonts missing', { hasChromium: true, hasUnzip: true }, [['apt-get', 'update', '-qq'], ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', install, 'fonts-noto-cjk']]],
    ['a browser set by QORVEL_BROWSER', { browserSetting: '/opt/chrome/chrome' }, [['apt-get', 'update', '-qq'], ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', install, 'fonts-noto-cjk', 'unzip']]],
    ['only unzip missing', { hasChromium: true, hasCjkFont: true }, [['apt-get', 'update', '-qq'], ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', install, 'unzip']]],
  ] as const)('as %s updates the package lists, then installs only what is missing', (_case, change, commands) => {
    const plan = planSetup({ ...fresh, ...change });
    // Arrays must match here in length and order, so an extra command or an install before the
    // update fails.
    expect(plan).toMatchObject({ kind: 'install', commands });
  });

  it('does nothing once everything is there, so a second run is harmless', () => {
    expect(planSetup({ ...fresh, hasChromium: true, hasCjkFont: true, hasUnzip: true }).kind).toBe('nothing');
  });

  it('installs nothing on Windows, where Edge is used', () => {
    expect(planSetup({ ...fresh, platform: 'win32' })).toMatchObject({ kind: 'nothing', message: expect.stringContaining('Edge') });
  });

  it.each([
    ['without apt', { hasAptGet: false }],
    ['on macOS', { platform: 'darwin' as const }],
    ['as a user without sudo', { isRoot: false, hasSudo: false }],
  ])('says what to install by hand %s', (_case, change) => {
    const plan = planSetup({ ...fresh, ...change });
    expect(plan.kind).toBe('by-hand');
    // The message names all three packages because `fresh` lacks all three.
    expect(plan).toMatchObject({ message: expect.stringContaining('chromium, fonts-noto-cjk, unzip') });
  });
});
