export interface MachineFacts {
  platform: NodeJS.Platform;
  isRoot: boolean;
  hasSudo: boolean;
  hasAptGet: boolean;
  hasChromium: boolean;
  hasCjkFont: boolean;
  /** Info-ZIP's `unzip`, which the tests read layer packages with. */
  hasUnzip: boolean;
  /** QORVEL_BROWSER, when it names a browser that exists. */
  browserSetting: string | null;
}

export type SetupPlan =
  | { kind: 'nothing'; message: string }
  | { kind: 'by-hand'; message: string }
  | { kind: 'install'; packages: string[]; commands: string[][] };

export declare const SYSTEM_PACKAGES: { chromium: string; cjkFont: string; unzip: string };
export declare function planSetup(facts: MachineFacts): SetupPlan;
