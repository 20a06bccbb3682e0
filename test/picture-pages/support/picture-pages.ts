import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { pictureSize } from '../../../src/shared/picture-header.js';
import { taskColour, type GatewayCall } from '../../fakes/fake-gateway.js';
import { frameAt } from '../../support/shell-frames.js';
import type { TryonEnv } from '../../tryon/support/tryon-env.js';

// Reaching a picture page of the shell and reading its cards and calls as a user and the gateway see them.

export const SHOTS = '/tmp/shots';

/** Opens a page from the sidebar and answers its frame once the page script stands. */
export async function openPage(page: Page, label: string, pagePath: string): Promise<Frame> {
  const item = page.locator('.nav-item', { hasText: label }).first();
  if (!(await item.isVisible())) await page.locator('.nav-group', { has: item }).locator('.nav-group-header').click();
  await item.click();
  const frame = await frameAt(page, `#page-stack > iframe[data-page="${pagePath}"]`, 'attached');
  await frame.waitForSelector('#start-button');
  await frame.waitForSelector('[data-generation-count]');
  return frame;
}

export interface SeenCard {
  state: string;
  text: string;
  src: string;
  historyId: string;
}

export function cardsOf(frame: Frame, cardClass: string): Promise<SeenCard[]> {
  return frame.$$eval(`#result-grid .${cardClass}`, (cards) =>
    cards.map((card) => ({
      state: ['pending', 'done', 'failed'].find((state) => card.classList.contains(state)) ?? '',
      text: card.querySelector('.result-card-status')?.textContent ?? '',
      src: card.querySelector('img')?.getAttribute('src') ?? '',
      historyId: (card as HTMLElement).dataset.historyId ?? '',
    })),
  );
}

/** Waits until the grid holds `count` cards and none is pending. */
export async function waitForCards(frame: Frame, cardClass: string, count: number, timeout = 20_000): Promise<SeenCard[]> {
  await frame.waitForFunction(
    ({ selector, expected }) => document.querySelectorAll(selector).length === expected && !document.querySelector(`${selector}.pending`),
    { selector: `#result-grid .${cardClass}`, expected: count },
    { timeout },
  );
  return cardsOf(frame, cardClass);
}

/** Chooses the count of the settings strip and starts a run. */
export async function start(frame: Frame, count: number): Promise<void> {
  await frame.selectOption('[data-generation-count]', String(count));
  await frame.click('#start-button');
}

/** The calls of the gateway from index `from` on, by kind. */
export function callsSince(env: TryonEnv, from: number): { chats: GatewayCall[]; generations: GatewayCall[] } {
  const calls = env.gateway.calls.slice(from);
  return {
    chats: calls.filter((call) => call.path === '/v1/chat/completions'),
    generations: calls.filter((call) => call.path === '/v1/api/generate'),
  };
}

export interface ChatBody {
  model: string;
  stream: boolean;
  messages: [{ role: string; content: string }, { role: string; content: Array<{ type: string; text?: string; image_url?: { url: string; detail?: string } }> }];
}

export interface GenerateBody {
  model: string;
  prompt: string;
  /** Left out by pages that send no picture. */
  images: string[];
  replyType: string;
  aspectRatio: string;
  imageSize?: string;
}

/** Width and height of a picture given as a data address, read from its header (for the fake's sync answers). */
export function headerSizeOf(dataUrl: string): string {
  const size = pictureSize(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return size ? `${size.width}x${size.height}` : '';
}

/** The pictures of a chat call's user message, as "WxH" read from their headers. */
export function chatPictureSizes(body: unknown): string[] {
  return ((body as ChatBody).messages[1].content ?? []).filter((part) => part.type === 'image_url').map((part) => headerSizeOf(part.image_url?.url ?? ''));
}

/** Width and height of a picture given as a data address. */
export async function sizeOf(dataUrl: string): Promise<[number | undefined, number | undefined]> {
  const meta = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata();
  return [meta.width, meta.height];
}

/** The colour of a saved local picture, read from its decoded pixels through the service. */
export async function colourOf(env: TryonEnv, localUrl: string): Promise<{ r: number; g: number; b: number }> {
  const bytes = Buffer.from(await (await env.service.fetch(localUrl)).arrayBuffer());
  const { data } = await sharp(bytes).resize(1, 1).raw().toBuffer({ resolveWithObject: true });
  return { r: data[0]!, g: data[1]!, b: data[2]! };
}

/** The number of the task whose picture a saved file shows (the fake draws each task in its own colour). */
export async function taskNumberOf(env: TryonEnv, localUrl: string): Promise<number> {
  const colour = await colourOf(env, localUrl);
  for (let number = 1; number < 400; number++) {
    const expected = taskColour(number);
    if (Math.abs(expected.r - colour.r) + Math.abs(expected.g - colour.g) + Math.abs(expected.b - colour.b) <= 12) return number;
  }
  return -1;
}
