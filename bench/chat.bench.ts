/*
 * Times the click that fills a conversation, on the real chat page and on a hand-written one, and
 * returns one row with both medians and their ratio. runChatBench first writes the picture files,
 * then bigSession builds messages that point at them; the names from localName tie disk and markup
 * together. A round seeds localStorage before it opens the page to be timed, and both pages face
 * the same wait. That wait compares exact counts, so the session must hold exactly MESSAGES
 * messages and PICTURES pictures.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { SESSIONS_KEY, type ChatMessage, type ChatSession } from '../src/pages/chat/chat-sessions.js';
import { launchTestBrowser, type TestBrowser } from '../test/support/browser-harness.js';
import { startMediaEnv, type MediaEnv } from '../test/media/support/media-env.js';
import type { BenchRow } from './bench-row.js';

// Switching the chat page to a session of 100 messages, 20 of them pictures, against a bare
// page that puts the same messages in at a click; both until every picture has loaded. Rounds
// alternate which side goes first and every round starts from a fresh browser profile.

const MESSAGES = 100;
/**
 * bigSession gives at most one message in five a picture, so 100 messages have room for exactly
 * 20. With a larger number the wait in timeToSwitch would never see its count and would time out.
 */
const PICTURES = 20;
const ROUNDS = 5;
const STATIC_PAGE = '/pages/bench/static-chat.html';

const median = (values: number[]): number => {
  // Sorts a copy, so the caller's list keeps its order, and by number, because the default sort
  // compares text and would put 1000 before 200. Five rounds pick index 2; an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const localName = (index: number): string => `qv-${(index + 0xc0).toString(16).padStart(16, '0')}.png`;
const words = (index: number): string => `第 ${index + 1} 条消息：这件外套适合通勤，也适合周末出游，建议搭配浅色内搭与白色运动鞋。`.repeat(1 + (index % 3));

function bigSession(): ChatSession {
  const messages: ChatMessage[] = [];
  let picture = 0;
  for (let index = 0; index < MESSAGES; index++) {
    const time = new Date(Date.UTC(2026, 0, 1, 8, 0, index)).toISOString();
    const base = { id: `msg-${index}`, createdAt: time };
    // Every fifth message is an assistant's picture.
    if (index % 5 === 4 && picture < PICTURES) {
      // The counter advances after its value is used, so message 4 takes picture 0 and message 99
      // takes picture 19.
      messages.push({ ...base, role: 'assistant', kind: 'image', text: '图片生成完成。', prompt: words(index), results: [{ status: 'succeeded', url: `/local-images/${localName(picture++)}` }] });
    } else {
      messages.push({ ...base, role: index % 2 === 0 ? 'user' : 'assistant', kind: 'text', text: words(index), attachmentCount: 0 });
    }
  }
  return { id: 'chat-1-big', title: '一百条消息', createdAt: messages[0]?.createdAt ?? '', updatedAt: messages.at(-1)?.createdAt ?? '', messages };
}

const small: ChatSession = { id: 'chat-2-small', title: '新对话', createdAt: '2026-01-02T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z', messages: [] };

/**
 * The ampersand goes first; in the other order the ampersand of a freshly written entity would be
 * escaped a second time.
 */
const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The same messages as markup, shown by a click. */
function staticPage(session: ChatSession): string {
  const rows = session.messages
    .map((message) => {
      const url = message.results?.[0]?.url;
      const body = url
        ? `<div class="message-text">${escape(message.text)}</div><div class="result-boxes"><div class="result-box succeeded"><img src="${url}" alt=""><div class="result-bar"><span class="result-label">图片 1 · 已生成</span><button class="btn btn-ghost btn-sm">下载</button></div></div></div>`
        : `<div class="message-text">${escape(message.text)}</div>`;
      return `<article class="message ${message.role} kind-${message.kind}"><div class="bubble">${body}</div></article>`;
    })
    .join('');
  // Content of a template element is inert: its images are not fetched until the click clones them
  // into the document, which keeps picture loading inside the measured time.
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/styles/page.css"><link rel="stylesheet" href="/pages/chat.css"></head>
<body><main class="chat-page"><aside class="card chat-sessions"><button id="show" class="session-item">一百条消息</button></aside>
<section class="card chat-main"><div id="conversation" class="conversation"></div></section></main>
<template id="rows">${rows}</template>
<script>document.getElementById('show').addEventListener('click', () => {
  const box = document.getElementById('conversation');
  box.replaceChildren(document.getElementById('rows').content.cloneNode(true));
  box.scrollTop = box.scrollHeight;
});</script></body></html>`;
}

async function freshPage(browser: TestBrowser, origin: string, session: ChatSession): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  // Answers the static page's address from memory under the service's own origin, so its
  // stylesheet and picture addresses still reach the service.
  await context.route(`${origin}${STATIC_PAGE}`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: staticPage(session) }));
  const page = await context.newPage();
  // localStorage belongs to an origin, so something from that origin must be open before the list
  // can be written. A stylesheet will do, as it runs no script that could touch the storage first.
  await page.goto(`${origin}/assets/styles/page.css`);
  await page.evaluate(([key, list]) => localStorage.setItem(key, list), [SESSIONS_KEY, JSON.stringify([small, session])] as const);
  return { context, page };
}

/** Milliseconds from the click until every message is there and every picture has loaded. */
async function timeToSwitch(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector);
  const started = performance.now();
  await page.click(selector);
  // A picture that failed to load also counts as complete, so its natural width is checked too;
  // one broken picture holds the wait until it times out.
  await page.waitForFunction(
    ([messages, pictures]) => {
      const images = [...document.querySelectorAll<HTMLImageElement>('#conversation img')];
      return (
        document.querySelectorAll('#conversation .message').length === messages &&
        images.length === pictures &&
        images.every((image) => image.complete && image.naturalWidth > 0)
      );
    },
    [MESSAGES, PICTURES] as const,
    { polling: 'raf' },
  );
  return performance.now() - started;
}

async function round(env: MediaEnv, browser: TestBrowser, session: ChatSession, chatFirst: boolean): Promise<[number, number]> {
  const times = { chat: 0, bare: 0 };
  // Times are stored under the side's name, so the pair comes back as chat, bare whichever ran
  // first.
  for (const side of chatFirst ? (['chat', 'bare'] as const) : (['bare', 'chat'] as const)) {
    const { context, page } = await freshPage(browser, env.service.origin, session);
    await page.goto(`${env.service.origin}${side === 'chat' ? '/pages/chat.html' : STATIC_PAGE}`);
    times[side] = await timeToSwitch(page, side === 'chat' ? `[data-session-id="${session.id}"]` : '#show');
    await context.close();
  }
  return [times.chat, times.bare];
}

export async function runChatBench(): Promise<BenchRow[]> {
  const env = await startMediaEnv();
  const browser = await launchTestBrowser();
  try {
    await mkdir(env.service.config.imagesRoot, { recursive: true });
    for (let index = 0; index < PICTURES; index++) {
      // Red steps by 37, an odd number, so no two of the 20 pictures share a colour: index 1 is
      // (37, 91, 53) and index 7 wraps to (3, 125, 115).
      const colour = { r: (index * 37) % 256, g: (index * 91) % 256, b: (index * 53) % 256 };
      const bytes = await sharp({ create: { width: 768, height: 1024, channels: 3, background: colour } }).png().toBuffer();
      await writeFile(path.join(env.service.config.imagesRoot, localName(index)), bytes);
    }
    const session = bigSession();
    await round(env, browser, session, true); // warm-up
    const chat: number[] = [];
    const bare: number[] = [];
    for (let index = 0; index < ROUNDS; index++) {
      const [chatMs, bareMs] = await round(env, browser, session, index % 2 === 0);
      chat.push(chatMs);
      bare.push(bareMs);
    }
    const chatMs = median(chat);
    const bareMs = median(bare);
    return [
      {
        name: `chat page, switch to a session of ${MESSAGES} messages and ${PICTURES} pictures (time ratio)`,
        value: chatMs,
        unit: 'ms',
        baseline: bareMs,
        ratio: chatMs / bareMs,
        target: '≤ 1.5',
      },
    ];
  } finally {
    // Runs after a failed round too; closing the browser also ends a context that such a round
    // left open.
    await browser.close();
    await env.close();
  }
}
