import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { frameAt } from '../../support/shell-frames.js';
import { openSignedInShell, startTryonEnv, type OpenShell, type TryonEnv } from '../../tryon/support/tryon-env.js';

// The editing tools run in the same setting as the picture tools: the real service with the
// host codec, the fake gateway on the built-in hosts, a signed-in shell in Chromium.
export type EditEnv = TryonEnv;
export const startEditEnv = startTryonEnv;

export interface EditShell extends OpenShell {
  /** The tool's frame, opened from the menu. */
  tool: Frame;
}

/** Opens a signed-in shell and then the tool `pagePath` from its menu. */
export async function openTool(env: EditEnv, pagePath: string, ready: string, format: 'png' | 'jpg' = 'png'): Promise<EditShell> {
  const shell = await openSignedInShell(env);
  await shell.page.evaluate((value) => window.KestroRuntime?.setImageFormat(value), format);
  await shell.page.evaluate((target) => {
    document.querySelector<HTMLElement>(`.nav-item[data-page="${target}"]`)?.click();
  }, pagePath);
  const tool = await frameAt(shell.page, `#page-stack > iframe[data-page^="${pagePath}"]`);
  await tool.waitForSelector(ready);
  return { ...shell, tool };
}

/** A picture with detail everywhere (a gradient crossed by stripes), as a file of `format`. */
export async function detailedPicture(width: number, height: number, format: 'jpeg' | 'png', seed = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width + seed * 10;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = ((x >> 4) + (y >> 4)) % 2 === 0 ? 200 : 60;
    }
  }
  const picture = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? picture.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer() : picture.png().toBuffer();
}

/** A saved picture's RGBA pixels, read from the service the way the page's address points. */
export async function savedPixels(env: EditEnv, url: string): Promise<{ data: Buffer; width: number; height: number; format?: string }> {
  const answer = await env.service.fetch(url);
  const bytes = Buffer.from(await answer.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, format: meta.format };
}

export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/** Moves a range input to `value` as a drag would, firing its input event. */
export async function setRange(frame: Frame, selector: string, value: number): Promise<void> {
  await frame.$eval(selector, (input, next) => {
    (input as HTMLInputElement).value = String(next);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}
