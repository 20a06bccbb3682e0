/*
 * Serves a small page from another port that embeds the shell in a frame and asks for a picture
 * conversion, then checks that the service gives it neither. The status is recorded at the service
 * and the visible result is read in the browser, so both sides are covered. Opening the shell
 * directly at the end shows that the refusal depends on the embedding page.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { startTestService, type TestService } from '../support/service-harness.js';

// A page of another origin on the same machine (another port of 127.0.0.1: same site).
async function startForeignSite(serviceOrigin: string): Promise<{ origin: string; close(): Promise<void> }> {
  const page = `<!doctype html><meta charset="utf-8">
    <iframe id="shell" src="${serviceOrigin}/" width="800" height="600"></iframe>
    <img id="picture" src="${serviceOrigin}/api/image-download?url=%2Flocal-images%2Fqv-0123456789abcdef.png&format=jpg">`;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a page of another origin', () => {
  let service: TestService;
  let browser: TestBrowser;
  let site: Awaited<ReturnType<typeof startForeignSite>>;

  beforeAll(async () => {
    // The service has to be up first, as its origin is written into the foreign page.
    service = await startTestService();
    site = await startForeignSite(service.origin);
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser.close();
    await site.close();
    await service.close();
  });

  it('cannot show the shell in a frame nor read a picture conversion', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // What the service answered, seen from its side (the browser hides refused answers).
    const answered = new Map<string, number>();
    service.service.server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      // The path is kept without its query, so the picture request is found under
      // /api/image-download; the base is needed just because `request.url` is relative.
      response.on('finish', () => answered.set(new URL(request.url ?? '/', 'http://x').pathname, response.statusCode));
    });
    await page.goto(site.origin, { waitUntil: 'load' });

    expect(answered.get('/api/image-download')).toBe(403);
    expect(await page.evaluate(() => (document.getElementById('picture') as HTMLImageElement).naturalWidth)).toBe(0);

    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // A blocked frame may hold an error page in which evaluation fails, and that counts as not
    // shown. A missing frame would give undefined and fail the check.
    const shellShown = await frame?.evaluate(() => document.querySelector('.page-frame') !== null).catch(() => false);
    expect(shellShown).toBe(false);

    // The same shell opened as a page of its own still runs.
    const own = await context.newPage();
    await own.goto(service.origin + '/');
    expect(await own.locator('.page-frame').count()).toBeGreaterThan(0);
    await context.close();
  });
});
