/*
 * Sets up what the media tests share: a fake media host, a test network that leads public-looking
 * names to it, and the service running on that network. The helpers beside it make pictures of a
 * chosen size, post JSON and read answers as Buffers. Whoever calls `startMediaEnv` owns the
 * result and has to call its `close`, which ends both the service and the fake host.
 */
import sharp from 'sharp';
import { sharpCodec } from '../../../src/desktop/picture-codec.js';
import { FakeMediaHost } from '../../fakes/fake-media-host.js';
import { createTestNetwork, type TestNetwork } from '../../fakes/test-network.js';
import { startTestService, type TestService, type TestServiceOptions } from '../../support/service-harness.js';

/** Public-looking addresses of the fake hosts; the service's own address checks run on them. */
export const PICS_ADDRESS = '93.184.216.34';
export const MEDIA_ADDRESS = '151.101.65.69';

export interface MediaEnv {
  service: TestService;
  network: TestNetwork;
  host: FakeMediaHost;
  close(): Promise<void>;
}

/** The service (with the host's codec unless `codec` is false) and a public picture host. */
export async function startMediaEnv(
  options: { codec?: boolean } & Pick<TestServiceOptions, 'env' | 'prepare' | 'start' | 'appDir'> = {},
): Promise<MediaEnv> {
  const network = await createTestNetwork();
  const host = await FakeMediaHost.start();
  // Both names end at the same fake host but under different addresses, so a test can tell from
  // the dialled address which name was used.
  network.serve('pics.example.com', PICS_ADDRESS, 443, host.port);
  network.serve('media.example.net', MEDIA_ADDRESS, 443, host.port);
  // Only an explicit `codec: false` leaves the codec out; undefined keeps it. `options.start` is
  // spread last, so its settings win over the default codec.
  const service = await startTestService({
    network: network.seam,
    env: options.env,
    appDir: options.appDir,
    prepare: options.prepare,
    start: { ...(options.codec === false ? {} : { codec: sharpCodec(sharp) }), ...options.start },
  });
  return {
    service,
    network,
    host,
    close: async () => {
      // The service goes first, so it is closed before the host it downloads from.
      await service.close();
      await host.close();
    },
  };
}

export function pngOf(width: number, height: number, colour = { r: 200, g: 40, b: 90 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

export function jpegOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer();
}

export function webpOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 30, b: 30 } } }).webp().toBuffer();
}

/** The format sharp finds when it decodes the bytes. */
export async function decodedFormat(bytes: Buffer | Uint8Array): Promise<string | undefined> {
  return (await sharp(bytes).metadata()).format;
}

/**
 * Hands back the answer whatever its status, so tests of refusals can use it too.
 */
export function postJson(service: TestService, path: string, body: unknown): Promise<Response> {
  return service.fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * What a save answers. `remoteUrl` is absent when the address given was already a local one.
 */
export interface SavedRef {
  url: string;
  remoteUrl?: string;
  local: boolean;
}

/**
 * Uses up the body, which can be read only once per response.
 */
export async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}
