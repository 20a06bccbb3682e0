import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../support/browser-harness.js';
import { startTestService, type TestService } from '../../support/service-harness.js';
import { frameAt, openShell } from '../../support/shell-frames.js';

export { openShell };

/** Every frame of the page stack with the address it was created with, in stack order. */
export async function stackFrames(page: Page): Promise<Array<{ page: string; hidden: boolean }>> {
  return page.$$eval('#page-stack > iframe', (frames) =>
    frames.map((frame) => ({ page: (frame as HTMLIFrameElement).dataset.page ?? '', hidden: (frame as HTMLIFrameElement).hidden })),
  );
}

/** The loaded frame of the stack created for this page path. */
export async function frameOf(page: Page, pagePath: string): Promise<Frame> {
  const frame = await frameAt(page, `#page-stack > iframe[data-page="${pagePath}"]`, 'attached');
  await frame.waitForLoadState('load');
  return frame;
}

/** Clicks a sidebar item by its label, opening its group first when it is closed. */
export async function clickItem(page: Page, label: string): Promise<void> {
  const item = page.locator('.nav-item', { hasText: label }).first();
  if (!(await item.isVisible())) {
    const group = page.locator('.nav-group', { has: item });
    await group.locator('.nav-group-header').click();
  }
  await item.click();
}

export interface ShellSuite {
  service: TestService;
  browser: TestBrowser;
}

/** A service and a browser for the tests of one describe block, started once for all of them. */
export function shellSuite(): ShellSuite {
  const suite = {} as ShellSuite;
  beforeAll(async () => {
    [suite.service, suite.browser] = await Promise.all([startTestService(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.close();
  });
  return suite;
}
