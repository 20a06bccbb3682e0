/*
 * Tests which addresses picture downloads may connect to. The first suite calls the address check
 * directly; the others save pictures through the service, with a fake network that records
 * look-ups and dials and a fake host that serves the answers. Each suite shares one environment
 * among its tests, so counts are taken as differences from a starting length, and two tests lean
 * on what ran before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress } from '../../src/service/net/public-address.js';
import { PICS_ADDRESS, pngOf, postJson, startMediaEnv, type MediaEnv } from './support/media-env.js';

describe('public address guard', () => {
  it.each([
    '127.0.0.1', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.10', '169.254.1.1', '0.0.0.0',
    '100.64.0.1', '192.0.0.8', '198.18.0.1', '224.0.0.251', '240.0.0.1', '255.255.255.255',
    '::1', '::', 'fe80::1', 'febf::1', 'fc00::1', 'fd12:3456::1', 'ff02::1',
    '::ffff:127.0.0.1', '::ffff:10.0.0.1', '::7f00:1', '64:ff9b::7f00:1', '2002:7f00:1::1', '2001::1',
    'not-an-address',
  ])('refuses %s', (address) => {
    // IPv4 addresses wrapped in IPv6 must be unwrapped first: 7f00:1 is the loopback address in
    // hexadecimal, here behind several prefixes. A text that cannot be read as an address counts
    // as private, so it is refused too.
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each(['93.184.216.34', '8.8.8.8', '172.32.0.1', '2606:2800:220:1:248:1893:25c8:1946', '2A00:1450::1'])(
    'lets %s through',
    (address) => {
      // The case starting 172.32 lies just past the private block, whose second number ends at 31.
      // Upper-case hexadecimal must be accepted as well.
      expect(isPrivateAddress(address)).toBe(false);
    },
  );
});

describe('downloads reach public HTTPS hosts only', () => {
  let env: MediaEnv;

  beforeAll(async () => {
    env = await startMediaEnv();
    env.host.picture('/ok.png', await pngOf(8, 8));
    // The mixed name answers with a public address first, so a check of the first answer alone
    // would miss the private one. The last name resolves to no address at all.
    env.network
      .resolve('lan.example.com', '192.168.1.10')
      .resolve('loop6.example.com', '::1')
      .resolve('mapped.example.com', '::ffff:127.0.0.1')
      .resolve('mixed.example.com', PICS_ADDRESS, '10.0.0.7')
      .resolve('nowhere.example.com');
    // The r chain needs three redirects to reach the picture and the s chain four, one on each
    // side of the limit. The two large bodies are likewise exactly 30 MiB and one byte more.
    env.host
      .redirect('/to-lan', 'https://lan.example.com/x.png')
      .redirect('/to-http', 'http://pics.example.com/ok.png')
      .redirect('/no-location', '')
      .redirect('/r1', '/r2')
      .redirect('/r2', '/r3')
      .redirect('/r3', '/ok.png')
      .redirect('/s1', '/s2')
      .redirect('/s2', '/s3')
      .redirect('/s3', '/s4')
      .redirect('/s4', '/ok.png')
      .put('/gif', { type: 'image/gif', body: 'GIF89a' })
      .put('/gone', { status: 404, type: 'image/png', body: '' })
      .put('/exact-limit', { type: 'image/png; charset=binary', body: Buffer.alloc(30 * 1024 * 1024) })
      .put('/over-limit', { type: 'image/png', body: Buffer.alloc(30 * 1024 * 1024 + 1) })
      .put('/empty', { type: 'image/png', body: '' });
  });
  afterAll(() => env.close());

  it.each([
    ['the plain http scheme', 'http://pics.example.com/ok.png', '只允许下载公网 HTTPS 图片', []],
    ['a user name in the address', 'https://user:pw@pics.example.com/ok.png', '只允许下载公网 HTTPS 图片', []],
    ['a host on a private network', 'https://lan.example.com/x.png', '不允许访问本机或内网图片地址', ['192.168.1.10']],
    ['a host resolving to ::1', 'https://loop6.example.com/x.png', '不允许访问本机或内网图片地址', ['::1']],
    ['a host resolving to mapped 127.0.0.1', 'https://mapped.example.com/x.png', '不允许访问本机或内网图片地址', ['::ffff:127.0.0.1']],
    ['a host with one private answer among public ones', 'https://mixed.example.com/x.png', '不允许访问本机或内网图片地址', ['10.0.0.7', PICS_ADDRESS]],
    ['a host with no address', 'https://nowhere.example.com/x.png', '不允许访问本机或内网图片地址', []],
    ['a loopback literal', 'https://127.0.0.1/x.png', '不允许访问本机或内网图片地址', ['127.0.0.1']],
    ['a redirect to a private host', 'https://pics.example.com/to-lan', '不允许访问本机或内网图片地址', ['192.168.1.10']],
    ['a redirect to plain http', 'https://pics.example.com/to-http', '只允许下载公网 HTTPS 图片', []],
    ['a redirect without a location', 'https://pics.example.com/no-location', '图片地址重定向无效', []],
    ['a fourth redirect', 'https://pics.example.com/s1', '图片地址重定向次数过多', []],
    ['another picture type', 'https://pics.example.com/gif', '结果地址返回的不是支持的图片格式', []],
    ['a failure status', 'https://pics.example.com/gone', '图片下载失败：HTTP 404', []],
    ['one byte over 30 MiB', 'https://pics.example.com/over-limit', '生成图片超过 30MB 限制', []],
  ])('refuses %s with its text and never dials a refused address', async (_case, url, text, refused) => {
    // Earlier cases have dialled the public address already, so only dials made from here on count
    // for this one.
    const before = env.network.dials.length;
    const answer = await postJson(env.service, '/api/images/save', { url, format: 'png' });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: text });
    const dialled = env.network.dials.slice(before).map((dial) => dial.address);
    // For the mixed host the list holds the public address too: one private answer rules out the
    // whole host, not just that address.
    for (const address of refused) expect(dialled).not.toContain(address);
  });

  it('follows a chain of three redirects with one look-up and one vetted dial per hop', async () => {
    const lookups = env.network.lookups.length;
    const dials = env.network.dials.length;
    const answer = await postJson(env.service, '/api/images/save', { url: 'https://pics.example.com/r1', format: 'png' });
    expect(answer.status).toBe(200);
    // Three redirects make four requests, r1, r2, r3 and the picture, and each is looked up and
    // dialled anew even though the host name stays the same.
    expect(env.network.lookups.slice(lookups)).toEqual(Array(4).fill('pics.example.com'));
    expect(env.network.dials.slice(dials).map((dial) => dial.address)).toEqual(Array(4).fill(PICS_ADDRESS));
  });

  it.each([
    ['exactly 30 MiB', '/exact-limit'],
    ['an empty body', '/empty'],
  ])('accepts %s', async (_case, pathname) => {
    const answer = await postJson(env.service, '/api/images/save', { url: `https://pics.example.com${pathname}`, format: 'png' });
    expect(answer.status).toBe(200);
  });

  it('dials the vetted answer of the look-up and nothing outside the fakes', () => {
    const dialled = new Set(env.network.dials.map((dial) => dial.address));
    // Relies on the tests above having filled the dial log; run alone, the set would be empty and
    // the comparison would fail.
    expect([...dialled]).toEqual([PICS_ADDRESS]);
  });
});

describe('saves from one host reuse its connection', () => {
  let env: MediaEnv;

  beforeAll(async () => {
    env = await startMediaEnv();
    env.host.picture('/a.png', await pngOf(8, 8)).picture('/b.png', await pngOf(9, 9));
  });
  afterAll(() => env.close());

  it('dials the vetted address once for saves one after another, and still vets every look-up', async () => {
    const dials = env.network.dials.length;
    const lookups = env.network.lookups.length;
    // The query makes the third address a new one, so its save cannot be answered from the file
    // stored for the first.
    for (const pathname of ['/a.png', '/b.png', '/a.png?again']) {
      const answer = await postJson(env.service, '/api/images/save', { url: `https://pics.example.com${pathname}`, format: 'png' });
      expect(answer.status).toBe(200);
    }
    expect(env.network.lookups.length - lookups).toBe(3);
    // Three look-ups against one dial: the open connection is reused, but the name is checked
    // before each use.
    expect(env.network.dials.slice(dials).map((dial) => dial.address)).toEqual([PICS_ADDRESS]);
  });

  it('refuses a host that now resolves to a private address although a connection to it is open', async () => {
    // Changes the name for the rest of this environment, so this test has to stay last in the
    // suite. It also needs the connection left open by the test before it.
    env.network.resolve('pics.example.com', '10.0.0.9');
    const answer = await postJson(env.service, '/api/images/save', { url: 'https://pics.example.com/b.png?later', format: 'png' });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: '不允许访问本机或内网图片地址' });
    expect(env.network.dialled('10.0.0.9')).toBe(false);
  });
});
