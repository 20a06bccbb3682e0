/*
 * Checks at the HTTP level what the service refuses or restricts when a request comes from
 * elsewhere or points outside its folders. Each suite starts its own service, some with files laid
 * out first, and sends mostly raw requests so that headers and targets arrive exactly as written.
 * The suites cover cross-site reads, framing and content-type headers, odd request targets,
 * origins named by a front server, and symbolic links.
 */
import { symlink, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RawReply, type TestService } from '../support/service-harness.js';

/**
 * A dropped connection yields the word for its kind instead of a number, so a failed comparison
 * shows what happened.
 */
const status = (reply: RawReply): number | string => (reply.kind === 'answer' ? reply.status : reply.kind);
const json = (reply: RawReply): unknown => (reply.kind === 'answer' ? JSON.parse(reply.body.toString()) : null);

describe('reads by pages of other origins', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // This suite creates neither the picture nor the video, so 403 rather than 404 shows that the
  // site check comes before the file lookup. same-site is refused as well: a sibling subdomain or
  // another port on the same host is still a different origin.
  it.each([
    ['/api/app-version', 'cross-site'],
    ['/api/image-download?url=x&format=jpg', 'same-site'],
    ['/local-images/qv-0123456789abcdef.png', 'cross-site'],
    ['/local-videos/qv-0123456789abcdef.mp4', 'same-site'],
  ])('refuses %s with Sec-Fetch-Site %s: 403 "不允许的请求来源"', async (target, site) => {
    const reply = await service.raw({ path: target, headers: { 'Sec-Fetch-Site': site } });
    expect(status(reply)).toBe(403);
    expect(json(reply)).toEqual({ error: '不允许的请求来源' });
  });

  // Browsers send none when the user opens an address directly, and clients that are not browsers
  // usually leave the header out; both have to keep working.
  it.each([['same-origin'], ['none'], [undefined]])('answers our own pages and the host (Sec-Fetch-Site %s)', async (site) => {
    const reply = await service.raw({ path: '/api/app-version', headers: site === undefined ? {} : { 'Sec-Fetch-Site': site } });
    expect(status(reply)).toBe(200);
  });

  it('still serves the application files to any site', async () => {
    // The same cross-site header that blocks API and local file reads does not block the
    // application's own static files.
    const reply = await service.raw({ path: '/assets/shell.css', headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(status(reply)).toBe(200);
  });
});

describe('framing and content types', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      // Creates a small module page so that the framing check below has a module address that
      // answers 200.
      prepare: async (dir) => {
        await mkdir(path.join(dir, 'modules', 'm1'), { recursive: true });
        await writeFile(path.join(dir, 'modules', 'm1', 'index.html'), '<p>m</p>');
      },
    });
  });
  afterAll(() => service.close());

  // The home page, an inner page, a module page and a stylesheet are all covered, so the header
  // must not depend on which folder a file comes from.
  it.each(['/', '/pages/history.html', '/modules/m1/index.html', '/assets/shell.css'])(
    'lets only our own frames show %s',
    async (target) => {
      const reply = await service.raw({ path: target });
      expect(status(reply)).toBe(200);
      if (reply.kind === 'answer') expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    },
  );

  // The status is left open on purpose: the header has to be there on error answers as well as on
  // successful ones.
  it.each(['/api/app-version', '/nothing-here', '/api/images/save-data'])('marks %s nosniff', async (target) => {
    const reply = await service.raw({ path: target, method: target.includes('save') ? 'POST' : 'GET' });
    expect(reply.kind === 'answer' && reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('request targets', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Standard URL resolution reads a leading double slash as the start of a host name. The second
  // target would then become /api/app-version and answer with the version, and the third would
  // serve the index page; a 404 shows that the text was kept as a path.
  it.each(['//evil.example/x', '//evil.example/api/app-version', '//127.0.0.1/index.html?x=//y'])(
    'takes %s as a path of the static route: 404',
    async (target) => {
      const reply = await service.raw({ path: target });
      expect(status(reply)).toBe(404);
      if (reply.kind === 'answer') expect(reply.body.toString()).toBe('Not found');
    },
  );

  // The last target is a well-formed URL, but an absolute one; it gets the same 400 as the broken
  // one and the asterisk, although its path names an existing route.
  it.each(['http://[broken', '*', 'http://evil.example/api/app-version'])('answers the unparsable target %s with 400', async (target) => {
    const reply = await service.raw({ path: target });
    expect(status(reply)).toBe(400);
    expect(json(reply)).toEqual({ error: '请求地址无效' });
    expect((await service.fetch('/api/app-version')).status).toBe(200);
  });
});

describe('the Origin rule behind a front server', () => {
  let web: TestService;
  beforeAll(async () => {
    web = await startTestService({ env: { QVAI_WEB_MODE: '1' } });
  });
  afterAll(() => web.close());

  // Host is the inner address a front server would connect to, so a public origin can match only
  // through the forwarded headers. The case's headers are spread last and can replace these.
  const post = (headers: Record<string, string>) =>
    web.raw({
      method: 'POST',
      path: '/api/account/login',
      headers: { 'content-type': 'application/json', Host: '127.0.0.1:8080', ...headers },
      body: JSON.stringify({ username: 'nobody', password: 'password1', deviceId: 'device-0123456789ab' }),
    });

  it('accepts the origin the front server names in X-Forwarded-Proto and X-Forwarded-Host', async () => {
    // The forwarded values are compared without regard to case, and the first name in the
    // comma-separated list counts. A 401 is the success here: the request passed the Origin check
    // and reached the login, which does not know the user.
    const reply = await post({ Origin: 'https://shop.example.com', 'X-Forwarded-Proto': 'HTTPS', 'X-Forwarded-Host': 'Shop.Example.com, inner:8080' });
    expect(status(reply)).toBe(401);
    expect(json(reply)).toMatchObject({ code: 'INVALID_CREDENTIALS' });
  });

  // In turn: an origin that differs from the forwarded one, a public origin with no forwarded
  // headers to vouch for it, and a pair that agrees but uses a scheme other than http or https.
  it.each([
    [{ Origin: 'https://evil.example', 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'shop.example.com' }],
    [{ Origin: 'https://shop.example.com' }],
    [{ Origin: 'ftp://shop.example.com', 'X-Forwarded-Proto': 'ftp', 'X-Forwarded-Host': 'shop.example.com' }],
  ])('still refuses any other origin: %o', async (headers) => {
    const reply = await post(headers);
    expect(status(reply)).toBe(403);
    expect(json(reply)).toEqual({ error: '不允许的请求来源' });
  });
});

describe('links that leave their folder', () => {
  let service: TestService;
  const name = 'qv-0123456789abcdef';
  beforeAll(async () => {
    service = await startTestService({
      prepare: async (dir) => {
        const images = path.join(dir, 'data', '生成图片');
        const videos = path.join(dir, 'data', '生成视频');
        await mkdir(images, { recursive: true });
        await mkdir(videos, { recursive: true });
        // The account file lies outside the images, videos and module folders, so each link to it
        // leads out of the folder it is served from.
        const secret = path.join(dir, 'data', 'QV账号数据.json');
        await writeFile(secret, '{"secret":true}');
        await symlink(secret, path.join(images, `${name}.png`));
        await symlink(secret, path.join(videos, `${name}.mp4`));
        await mkdir(path.join(dir, 'modules', 'm1'), { recursive: true });
        await symlink(secret, path.join(dir, 'modules', 'm1', 'data.json'));
        await writeFile(path.join(dir, 'modules', 'm1', 'real.json'), '{"ok":true}');
        // The counterpart: this link's target lies in the same module folder.
        await symlink(path.join(dir, 'modules', 'm1', 'real.json'), path.join(dir, 'modules', 'm1', 'inner.json'));
      },
    });
  });
  afterAll(() => service.close());

  // The download route is included because it takes a local picture through its url parameter, a
  // second way to the same link; it reports 400 where the direct paths report 404.
  it.each([
    [`/local-images/${name}.png`, 404],
    [`/local-videos/${name}.mp4`, 404],
    ['/modules/m1/data.json', 404],
    [`/api/image-download?url=/local-images/${name}.png&format=png`, 400],
  ])('never serves the account file through a planted link: %s answers %s', async (target, expected) => {
    const reply = await service.raw({ path: target });
    expect(status(reply)).toBe(expected);
    // The word is the key inside the linked file, so this would catch its content leaking into an
    // error answer too.
    expect(reply.kind === 'answer' && reply.body.toString()).not.toContain('secret');
  });

  // Keeps the rule about where a link leads: refusing every symbolic link would pass the cases
  // above but fail here.
  it('serves a link that stays inside its folder', async () => {
    const reply = await service.raw({ path: '/modules/m1/inner.json' });
    expect(status(reply)).toBe(200);
  });
});
