import { readFile } from 'node:fs/promises';
import type { Download, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLayerPage, startLayerEnv, type LayerEnv } from './support/layer-env.js';

// The layer package and the single-layer download hand on a layer's own picture when the
// drawing would be that picture, and draw it otherwise; with the host's codec and with the
// service by itself, where a JPEG base stays a JPEG on disk.

const SIZE = 256;
const GLASS = { x: 40, y: 60, width: 120, height: 80 };
const BLOCK = { x: 150, y: 150, width: 60, height: 60 };
const FAINT = { x: 10, y: 240 };
const TAG = { x: 180, y: 20, width: 50, height: 30 };

function raw(width: number, height: number, paint: (x: number, y: number) => [number, number, number, number]): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 4);
  return pixels;
}
const inside = (box: { x: number; y: number; width: number; height: number }, x: number, y: number): boolean =>
  x >= box.x && y >= box.y && x < box.x + box.width && y < box.y + box.height;
const png = (width: number, height: number, paint: (x: number, y: number) => [number, number, number, number]) =>
  sharp(raw(width, height, paint), { raw: { width, height, channels: 4 } }).png().toBuffer();

interface Pictures {
  source: Buffer;
  base: Buffer;
  /** Document-size, every alpha from 1 to 255 inside its block, clear outside. */
  glass: Buffer;
  /** Document-size, an opaque block and one faint pixel of alpha 5 away from it. */
  halo: Buffer;
  /** Cropped to itself and semi-transparent, placed unscaled by its box. */
  tag: Buffer;
}

async function pictures(): Promise<Pictures> {
  const ground = raw(SIZE, SIZE, (x, y) => [180 + (x % 50), 150 + (y % 70), 120, 255]);
  return {
    source: await sharp(ground, { raw: { width: SIZE, height: SIZE, channels: 4 } }).png().toBuffer(),
    base: await sharp(ground, { raw: { width: SIZE, height: SIZE, channels: 4 } }).removeAlpha().jpeg({ quality: 90 }).toBuffer(),
    glass: await png(SIZE, SIZE, (x, y) => (inside(GLASS, x, y) ? [(x * 5) & 255, (y * 3) & 255, 128, 1 + ((x * 7 + y * 3) % 255)] : [0, 0, 0, 0])),
    halo: await png(SIZE, SIZE, (x, y) => (inside(BLOCK, x, y) ? [40, 170, 80, 255] : x === FAINT.x && y === FAINT.y ? [40, 170, 80, 5] : [0, 0, 0, 0])),
    tag: await png(TAG.width, TAG.height, (x, y) => [250 - x * 3, 20 + y * 5, 90, 60 + ((x + y) % 150)]),
  };
}

async function rgba(bytes: Uint8Array): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
const alphaAt = (picture: { data: Buffer; width: number }, x: number, y: number): number => picture.data[(y * picture.width + x) * 4 + 3] ?? -1;

async function downloadOf(page: Page, frame: Frame, selector: string): Promise<Buffer> {
  const [download] = await Promise.all([page.waitForEvent('download'), frame.click(selector)]);
  return readFile((await download.path()) as string);
}

async function packageOf(page: Page, frame: Frame): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await downloadOf(page, frame, '#export-package')));
}

describe.each([
  ['with the host codec', true],
  ['with the service by itself', false],
])('layer package %s', (_mode, codec) => {
  let env: LayerEnv;
  let made: Pictures;
  beforeAll(async () => {
    [env, made] = await Promise.all([startLayerEnv({ codec }), pictures()]);
  });
  afterAll(() => env.close());

  it('writes the pictures that need no drawing as they came, draws the rest, and draws a layer again once it is moved', async () => {
    const { page, frame } = await openLayerPage(env);
    await frame.setInputFiles('#source-input', { name: '玻璃杯.png', mimeType: 'image/png', buffer: made.source });
    await frame.waitForFunction(() => document.getElementById('source-count')?.textContent === '1 / 1 张');
    await frame.selectOption('#output-format', 'jpeg');
    const served: Array<[string, string, Buffer, Record<string, unknown>]> = [
      ['base', 'jpg', made.base, { z_index: 0 }],
      ['glass', 'png', made.glass, { z_index: 1, name: '玻璃' }],
      ['halo', 'png', made.halo, { z_index: 2, name: '光晕' }],
      ['tag', 'png', made.tag, { z_index: 3, name: '吊牌', boundingBox: { absolute: [TAG.x, TAG.y, TAG.x + TAG.width, TAG.y + TAG.height] } }],
    ];
    for (const [name, type, bytes] of served) env.runningHub.serve(`/files/package/${name}.${type}`, type === 'jpg' ? 'image/jpeg' : 'image/png', bytes);
    env.gateway.chatReply = JSON.stringify({ layers: [{ name: '背景', type: 'background' }, { name: '玻璃' }, { name: '光晕' }, { name: '吊牌' }] });
    env.runningHub.script({ runningPolls: 1, outputs: served.map(([name, type, , fields]) => ({ file: `/files/package/${name}.${type}`, fileType: type, fields })) });
    await frame.click('#start-button');
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent?.startsWith('已完成'), undefined, { timeout: 30_000 });
    expect(await frame.textContent('#task-status')).toBe('已完成 · 4 层');

    const entries = await packageOf(page, frame);
    expect(Object.keys(entries)).toEqual(['00-底图.png', '01-玻璃.png', '02-光晕.png', '03-吊牌.png', 'layer-info.json']);
    for (const name of Object.keys(entries).filter((entry) => entry.endsWith('.png'))) {
      expect(await sharp(entries[name] as Uint8Array).metadata(), name).toMatchObject({ format: 'png', width: SIZE, height: SIZE });
    }

    // The base is a PNG of the JPEG's pixels, whether the service made it one or the page had to.
    const [baseEntry, baseJpeg] = await Promise.all([rgba(entries['00-底图.png'] as Uint8Array), rgba(made.base)]);
    let worst = 0;
    for (let i = 0; i < baseEntry.data.length; i++) worst = Math.max(worst, Math.abs((baseEntry.data[i] ?? 0) - (baseJpeg.data[i] ?? 0)));
    expect(worst).toBeLessThanOrEqual(2);

    // Every alpha level kept with its colour: no round trip through premultiplied alpha.
    expect(Buffer.from(entries['01-玻璃.png'] as Uint8Array).equals(made.glass)).toBe(true);
    expect((await rgba(entries['01-玻璃.png'] as Uint8Array)).data.equals((await rgba(made.glass)).data)).toBe(true);

    // A faint pixel outside the content rectangle: drawn from its crop as always, so the pixel is gone.
    const halo = await rgba(entries['02-光晕.png'] as Uint8Array);
    expect(alphaAt(halo, FAINT.x, FAINT.y)).toBe(0);
    expect([...halo.data.subarray(((BLOCK.y + 5) * SIZE + BLOCK.x + 5) * 4, ((BLOCK.y + 5) * SIZE + BLOCK.x + 5) * 4 + 4)]).toEqual([40, 170, 80, 255]);

    // The cropped tag is drawn onto the document at its box; downloaded alone it is its picture.
    const tag = await rgba(entries['03-吊牌.png'] as Uint8Array);
    const tagPicture = await rgba(made.tag);
    expect(alphaAt(tag, TAG.x + 7, TAG.y + 11)).toBe(alphaAt(tagPicture, 7, 11));
    expect(alphaAt(tag, TAG.x - 1, TAG.y)).toBe(0);
    expect(await frame.inputValue('#prop-name')).toBe('吊牌');
    expect((await downloadOf(page, frame, '#download-layer')).equals(made.tag)).toBe(true);

    // Moved by ten pixels, the glass is drawn where it now stands.
    await frame.click('#layer-list .layer-row:nth-child(3)');
    expect(await frame.inputValue('#prop-name')).toBe('玻璃');
    await frame.fill('#prop-x', String(GLASS.x + 10));
    await frame.press('#prop-x', 'Enter');
    const moved = await rgba((await packageOf(page, frame))['01-玻璃.png'] as Uint8Array);
    const glass = await rgba(made.glass);
    expect([moved.width, moved.height]).toEqual([SIZE, SIZE]);
    expect(alphaAt(moved, GLASS.x + 5, GLASS.y + 5)).toBe(0);
    for (const [x, y] of [[0, 0], [37, 21], [GLASS.width - 1, GLASS.height - 1]] as const) {
      expect(alphaAt(moved, GLASS.x + 10 + x, GLASS.y + y)).toBe(alphaAt(glass, GLASS.x + x, GLASS.y + y));
    }
    await page.context().close();
  }, 60_000);
});
