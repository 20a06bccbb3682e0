/*
 * Drives the layer decomposition page in a real browser against fake outside services, from
 * picking a source picture to reading the exported files back. Flat colour blocks at known
 * coordinates stand in for layers, so one pixel read is enough to tell which layer was drawn, and
 * where. Each test sets the plan reply, the served pictures and the task script before it clicks
 * start, then waits on the page's status text. The three tests share one environment but open
 * their own page, and the environment's last task is taken to be the current test's, so they must
 * run one after another.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { initializeCanvas, readPsd } from 'ag-psd';
import { strFromU8, unzipSync } from 'fflate';
import type { Download, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeOutput } from '../fakes/fake-runninghub.js';
import { readStoredHistory } from '../support/shell-frames.js';
import { openLayerPage, startLayerEnv, type LayerEnv } from './support/layer-env.js';

const SHOTS = '/tmp/shots';

// Reading the PSD back needs only pixel buffers, which Node can make without a canvas.
initializeCanvas(
  () => {
    // A PSD read that asks for a canvas fails here at once, so callers have to request raw image
    // data and skip the thumbnail.
    throw new Error('no drawing surface in Node');
  },
  (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' }) as ImageData,
);
/**
 * Side of the square source and of the full-size layers. The boxes and the pixel positions checked
 * in the first test are in this space, not in screen pixels.
 */
const SIZE = 2048;
type Colour = { r: number; g: number; b: number };
/**
 * Top-left corner plus extent, so the right edge is left + width: the logo runs from 100 up to,
 * but not including, 500.
 */
type Box = { left: number; top: number; width: number; height: number };

/**
 * The four blocks below do not overlap one another, so a pixel inside one block's box shows either
 * that block or this background.
 */
const BACKGROUND: Colour = { r: 232, g: 220, b: 200 };
const PRODUCT = { colour: { r: 200, g: 30, b: 40 }, box: { left: 600, top: 700, width: 800, height: 900 } };
const TITLE = { colour: { r: 30, g: 70, b: 200 }, box: { left: 300, top: 150, width: 1450, height: 250 } };
const BADGE = { colour: { r: 40, g: 170, b: 80 }, box: { left: 1650, top: 1650, width: 200, height: 200 } };
/**
 * The same box is written out as corners, 100, 1800, 500, 2000, where the cropped picture is
 * served; change both together.
 */
const LOGO = { colour: { r: 240, g: 200, b: 20 }, box: { left: 100, top: 1800, width: 400, height: 200 } };

/**
 * Gives an opaque rectangle in the shape sharp's composite takes: a generated image together with
 * its offset.
 */
function block(box: Box, colour: Colour) {
  return { input: { create: { width: box.width, height: box.height, channels: 4 as const, background: { ...colour, alpha: 1 } } }, left: box.left, top: box.top };
}
/**
 * Without a background the picture is fully transparent outside its blocks, as a cut-out layer
 * must be. An empty block list gives the bare background, which serves as the clean base.
 */
async function canvas(blocks: Array<ReturnType<typeof block>>, background: Colour | undefined): Promise<Buffer> {
  const base = sharp({
    create: { width: SIZE, height: SIZE, channels: 4, background: background ? { ...background, alpha: 1 } : { r: 0, g: 0, b: 0, alpha: 0 } },
  });
  return base.composite(blocks).png().toBuffer();
}

/**
 * Five layers listed bottom first, with the background counted. That count is what the budget
 * badge, the prompt and the billing units are later checked against.
 */
const PLAN_REPLY = JSON.stringify({
  summary: '白底商品主图，含标题、角标和标志',
  layers: [
    { name: '背景', type: 'background', contains: '米色背景', excludes: '全部商品和文字' },
    { name: '红色商品', type: 'product', contains: '红色商品主体' },
    { name: '主标题', type: 'text', contains: '蓝色标题条' },
    { name: '角标', type: 'label', contains: '绿色角标' },
    { name: '标志', type: 'decoration', contains: '黄色标志' },
  ],
});

/** Six pictures: a surplus copy of the whole picture, the clean base, three full-size layers and a cropped one. */
async function serveLayers(env: LayerEnv): Promise<FakeOutput[]> {
  // Only the surplus copy and the product carry a name. The names expected for the others must
  // therefore come from elsewhere, such as the plan or the extra reply fields that name the title.
  const pictures: Array<[string, Buffer, Record<string, unknown>]> = [
    ['copy', await canvas([block(PRODUCT.box, PRODUCT.colour), block(TITLE.box, TITLE.colour), block(BADGE.box, BADGE.colour), block(LOGO.box, LOGO.colour)], BACKGROUND), { z_index: 0, name: '背景' }],
    ['base', await canvas([], BACKGROUND), { z_index: 1 }],
    ['product', await canvas([block(PRODUCT.box, PRODUCT.colour)], undefined), { z_index: 2, name: '红色商品' }],
    ['title', await canvas([block(TITLE.box, TITLE.colour)], undefined), { z_index: 3 }],
    ['badge', await canvas([block(BADGE.box, BADGE.colour)], undefined), { z_index: 4 }],
    [
      'logo',
      await sharp({ create: { width: 400, height: 200, channels: 4, background: { ...LOGO.colour, alpha: 1 } } }).png().toBuffer(),
      { z_index: 5, boundingBox: { absolute: [100, 1800, 500, 2000] } },
    ],
  ];
  // Each picture is registered under the same path its output entry points to, so awaiting this
  // function leaves the files ready before a task refers to them.
  return pictures.map(([name, bytes, fields]) => {
    env.runningHub.serve(`/files/layers/${name}.png`, 'image/png', bytes);
    return { file: `/files/layers/${name}.png`, fileType: 'png', fields };
  });
}

/**
 * Reads the rows in page order, which is top layer first and so the reverse of z-order. A row
 * without a name element yields an empty name, which shows up as a difference in the comparison
 * instead of an exception.
 */
async function layerList(frame: Frame): Promise<Array<{ name: string; visible: boolean }>> {
  return frame.$$eval('#layer-list .layer-row', (rows) =>
    rows.map((row) => ({ name: row.querySelector('.layer-name')?.textContent ?? '', visible: !row.classList.contains('hidden-layer') })),
  );
}

/** The centre of an element inside the frame, in page coordinates. */
async function centreOf(frame: Frame, selector: string): Promise<{ x: number; y: number }> {
  // Playwright measures from the main page's viewport even for an element in a frame, so the
  // result can go straight to page.mouse. For a rotated element it is the upright rectangle around
  // it, whose centre is still the centre of rotation.
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Points are absolute positions in screen pixels, so callers multiply document distances by the
 * zoom. Four steps per point give the page intermediate move events instead of a single jump.
 */
async function drag(page: Page, from: { x: number; y: number }, points: Array<{ x: number; y: number }>): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (const point of points) await page.mouse.move(point.x, point.y, { steps: 4 });
  await page.mouse.up();
}

async function downloadOf(page: Page, frame: Frame, selector: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait is listed first so that it is already listening when the click starts the download;
  // clicking first could miss the event.
  const [download] = await Promise.all([page.waitForEvent('download'), frame.click(selector)]);
  // The file is read at once because Playwright deletes downloads when their browser context
  // closes, which happens at the end of each test.
  return { name: (download as Download).suggestedFilename(), bytes: await readFile((await download.path()) as string) };
}

/**
 * Alpha is added where missing, so a pixel always takes four bytes. At (300, 1900) in a 2048-wide
 * picture the offset is (1900 × 2048 + 300) × 4 = 15566000. A position past the end gives an empty
 * array, not an error.
 */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

describe('layer decomposition page', () => {
  let env: LayerEnv;
  beforeAll(async () => {
    env = await startLayerEnv();
  });
  afterAll(() => env.close());

  it('plans, runs, places the layers, edits them and exports all four forms', async () => {
    const { page, frame } = await openLayerPage(env);
    // The name has a dot before its extension on purpose: the exports must drop only ".png" and
    // keep "商品.主图".
    const source = await env.file(
      '商品.主图.png',
      await canvas([block(PRODUCT.box, PRODUCT.colour), block(TITLE.box, TITLE.colour), block(BADGE.box, BADGE.colour), block(LOGO.box, LOGO.colour)], BACKGROUND),
    );
    await frame.setInputFiles('#source-input', source);
    await frame.waitForFunction(() => document.getElementById('source-count')?.textContent === '1 / 1 张');
    expect(await frame.textContent('#budget-badge')).toBe('3–10层（待分析）');
    await frame.selectOption('#output-format', 'png');

    // This reply is wrapped in a Markdown code fence while the other tests send bare JSON, so both
    // forms have to parse.
    env.gateway.chatReply = '```json\n' + PLAN_REPLY + '\n```';
    // The title's box comes only from these reply fields: 300 + 1450 = 1750 and 150 + 250 = 400
    // match its block. They spell the keys zIndex and bounding_box, unlike the z_index and
    // boundingBox of the outputs.
    env.runningHub.script({ runningPolls: 2, outputs: await serveLayers(env), replyFields: { data: { layers: [{ zIndex: 3, name: '主标题', bounding_box: [300, 150, 1750, 400] }] } } });
    await frame.click('#start-button');
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent?.startsWith('已完成'), undefined, { timeout: 30_000 });
    expect(await frame.textContent('#task-status')).toBe('已完成 · 5 层');
    expect(await frame.textContent('#status-line')).toBe('拆分完成，5个图层已保存，可在画布中独立编辑。');
    expect(await frame.textContent('#budget-badge')).toBe('5层（含底图）');
    expect(await frame.textContent('#plan-summary')).toBe('推荐 5 层：白底商品主图，含标题、角标和标志');
    expect(await frame.textContent('#start-button')).toBe('开始拆分\u3000→');
    await page.screenshot({ path: path.join(SHOTS, 'layers-before.png') });

    // The list is top first; the surplus copy is gone and the cropped logo sits at its box.
    expect(await layerList(frame)).toEqual(['标志', '角标', '主标题', '红色商品', '底图'].map((name) => ({ name, visible: true })));
    // The topmost layer is the selected one when a run finishes. Its corners 100, 1800, 500, 2000
    // must appear as position plus size, 400 × 200.
    expect(await frame.inputValue('#prop-name')).toBe('标志');
    expect([await frame.inputValue('#prop-x'), await frame.inputValue('#prop-y'), await frame.inputValue('#prop-width'), await frame.inputValue('#prop-height')]).toEqual(['100', '1800', '400', '200']);

    // What RunningHub was asked for, and the history.
    const task = env.runningHub.lastTask();
    expect(task?.request).toMatchObject({ resolution: 'auto', outputFormat: 'png' });
    expect(String(task?.request.prompt)).toContain('请把图片精确拆分为 5 个可独立编辑的图层');
    expect(String(task?.request.prompt)).toContain('2. 红色商品：红色商品主体');
    const history = (await readStoredHistory(page)).filter((entry) => entry.billingRequestId === `layer-${task?.id}`);
    // Entries come top layer first while the id suffix counts from the bottom, hence 4 - i: the
    // logo ends in 4 and the base in 0. Each entry carries the whole task's 5 units.
    expect(history.map((entry) => [entry.id, entry.title, entry.billingUnits])).toEqual(
      ['标志', '角标', '主标题', '红色商品', '底图'].map((name, i) => [`layer-${task?.id}-${4 - i}`, `图层拆分 · ${name}`, 5]),
    );
    expect(history[0]).toMatchObject({ status: 'succeeded', sourceName: '商品.主图.png', model: '综合模型', resolution: 'auto', actualCost: 0.2, computeSeconds: 9, rhCoins: 4 });
    const savedBase = await readFile(path.join(env.service.config.imagesRoot, path.basename(String(history[4]?.url))));
    // This point lies inside the product's box, so background colour here proves that the clean
    // base was saved and not the surplus copy.
    expect(await pixel(savedBase, 1000, 1000)).toEqual([232, 220, 200, 255]);

    // Edits: move the product, rotate the title, hide the badge, fade the logo; then two edits undone.
    const zoom = Number((await frame.textContent('#zoom-label'))?.replace('%', '')) / 100;
    // Row 4 counted from the top is the product. The click has to come first, since the next line
    // looks up the object by its selected state.
    await frame.click('#layer-list .layer-row:nth-child(4)');
    const product = await centreOf(frame, '.layer-object.selected');
    // Moves 200 right and 100 down in document pixels, taking the corner from (600, 700) to about
    // (800, 800).
    await drag(page, product, [{ x: product.x + 200 * zoom, y: product.y + 100 * zoom }]);
    await frame.click('#layer-list .layer-row:nth-child(3)');
    const title = await centreOf(frame, '.layer-object.selected');
    const handle = await centreOf(frame, '.layer-object.selected .handle-rotate');
    // The handle stands straight above the centre, so the vertical distance alone is the radius of
    // the arc to follow.
    const radius = title.y - handle.y;
    // Follows the arc clockwise through 45 degrees to the point level with the centre on its
    // right, which is 90 degrees. Page y grows downwards, so the first point subtracts from it to
    // stay above the centre.
    await drag(page, handle, [
      { x: title.x + radius * Math.SQRT1_2, y: title.y - radius * Math.SQRT1_2 },
      { x: title.x + radius, y: title.y },
    ]);
    expect(await frame.inputValue('#prop-rotation')).toBe('90');
    await frame.click('#layer-list .layer-row:nth-child(2) .row-visible');
    await frame.click('#layer-list .layer-row:nth-child(1)');
    // 50 percent is stored as 0.5, the value expected later in layer-info.json and in the PSD. It
    // is not among the edits undone below.
    await frame.fill('#prop-opacity', '50');
    await frame.dispatchEvent('#prop-opacity', 'change');
    const logo = await centreOf(frame, '.layer-object.selected');
    await drag(page, logo, [{ x: logo.x + 300 * zoom, y: logo.y - 300 * zoom }]);
    // An emptied name falls back to a placeholder at once, while the field still has focus.
    await frame.fill('#prop-name', '');
    expect(await frame.inputValue('#prop-name')).toBe('未命名图层');
    await frame.press('#prop-name', 'Tab');
    // One undo takes back the rename and the other the logo's drag, so each must count as a single
    // step. Later checks rely on it: the logo is again called 标志 and sits at (100, 1800), still at
    // half opacity.
    await frame.click('#undo');
    await frame.click('#undo');
    expect(await layerList(frame)).toEqual([
      { name: '标志', visible: true },
      { name: '角标', visible: false },
      { name: '主标题', visible: true },
      { name: '红色商品', visible: true },
      { name: '底图', visible: true },
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'layers-after.png') });
    // Captured before the exports, at screen scale, to be compared with the composite further
    // down.
    const view = await frame.locator('#stage').screenshot();

    // The package: one document-size PNG per layer, bottom first, and layer-info.json.
    const zip = await downloadOf(page, frame, '#export-package');
    expect(zip.name).toBe('商品.主图-图层包.zip');
    const entries = unzipSync(new Uint8Array(zip.bytes));
    expect(Object.keys(entries)).toEqual(['00-底图.png', '01-红色商品.png', '02-主标题.png', '03-角标.png', '04-标志.png', 'layer-info.json']);
    const info = JSON.parse(strFromU8(entries['layer-info.json'] as Uint8Array)) as {
      taskId: string;
      source: string;
      canvas: unknown;
      layers: Array<Record<string, unknown>>;
    };
    expect(info).toMatchObject({ taskId: task?.id, source: '商品.主图.png', canvas: { width: SIZE, height: SIZE } });
    // The dragged position is read from the export because screen pixels divided by the zoom need
    // not land exactly on 800. Later checks build on this value instead of the ideal one.
    const moved = info.layers[1] as { x: number; y: number };
    // A precision of -1 accepts a difference of less than 5 pixels.
    expect(moved.x).toBeCloseTo(800, -1);
    expect(moved.y).toBeCloseTo(800, -1);
    expect(info.layers.map((layer) => [layer.index, layer.name, layer.rotation, layer.opacity, layer.visible])).toEqual([
      [0, '底图', 0, 1, true],
      [1, '红色商品', 0, 1, true],
      [2, '主标题', 90, 1, true],
      [3, '角标', 0, 1, false],
      [4, '标志', 0, 0.5, true],
    ]);
    expect(info.layers[4]).toMatchObject({ x: 100, y: 1800, width: 400, height: 200 });
    const productPng = Buffer.from(entries['01-红色商品.png'] as Uint8Array);
    expect(await sharp(productPng).metadata()).toMatchObject({ width: SIZE, height: SIZE, format: 'png' });
    // Adding 400 and 450 reaches the middle of the 800 × 900 product at its new place.
    expect(await pixel(productPng, Math.round(moved.x) + 400, Math.round(moved.y) + 450)).toEqual([200, 30, 40, 255]);
    // Ten pixels inside the old corner and outside the new box: clear alpha shows that nothing was
    // left behind at the old position.
    expect((await pixel(productPng, 610, 710))[3]).toBe(0);
    // Full strength in the package whatever the opacity.
    expect(await pixel(Buffer.from(entries['04-标志.png'] as Uint8Array), 300, 1900)).toEqual([240, 200, 20, 255]);

    // The PSD: names, order, opacity, visibility and positions as edited.
    const psdFile = await downloadOf(page, frame, '#export-psd');
    expect(psdFile.name).toBe('商品.主图-图层编辑.psd');
    expect(await frame.textContent('#status-line')).toBe('PSD已生成，图层位置、顺序、透明度和显隐状态已保留；文字仍为图片图层。');
    // Image data is requested so that layer pixels arrive as plain buffers; decoding to a canvas,
    // or reading the thumbnail, would run into the error thrown by the canvas stub above.
    const psd = readPsd(new Uint8Array(psdFile.bytes), { useImageData: true, skipThumbnail: true });
    expect([psd.width, psd.height]).toEqual([SIZE, SIZE]);
    const layers = psd.children ?? [];
    // A PSD keeps opacity in one byte, so 0.5 comes back as about 0.502; rounding to two decimals
    // removes that.
    expect(layers.map((layer) => [layer.name, Math.round((layer.opacity ?? 1) * 100) / 100, layer.hidden ?? false])).toEqual([
      ['底图', 1, false],
      ['红色商品', 1, false],
      ['主标题', 1, false],
      ['角标', 1, true],
      ['标志', 0.5, false],
    ]);
    expect([layers[0]?.left, layers[0]?.top, layers[0]?.right, layers[0]?.bottom]).toEqual([0, 0, SIZE, SIZE]);
    // PSD layer edges are whole pixels, while the dragged position may be fractional, hence the
    // tolerance of one.
    expect(Math.abs((layers[1]?.left ?? 0) - Math.round(moved.x))).toBeLessThanOrEqual(1);
    // The title of 1450 × 250 turned by 90 degrees about its centre (1025, 275).
    expect(Math.abs((layers[2]?.left ?? 0) - 900)).toBeLessThanOrEqual(1);
    // Half the old width above the centre: 275 - 725 = -450. The layer reaches beyond the top of
    // the document, and its full 1450 height must survive instead of being cut at the edge.
    expect(Math.abs((layers[2]?.top ?? 0) - -450)).toBeLessThanOrEqual(1);
    expect(Math.abs((layers[2]?.right ?? 0) - (layers[2]?.left ?? 0) - 250)).toBeLessThanOrEqual(1);
    expect(Math.abs((layers[2]?.bottom ?? 0) - (layers[2]?.top ?? 0) - 1450)).toBeLessThanOrEqual(1);
    expect([layers[4]?.left, layers[4]?.top]).toEqual([100, 1800]);
    const logoPixels = layers[4]?.imageData;
    expect([logoPixels?.width, logoPixels?.height]).toEqual([400, 200]);
    // The middle of the logo, at (200, 100) in its own 400-wide buffer. The alpha is 255 because
    // half strength is kept as the layer's opacity and must not be baked into the pixels as well.
    expect([...(logoPixels?.data.subarray((100 * 400 + 200) * 4, (100 * 400 + 200) * 4 + 4) ?? [])]).toEqual([240, 200, 20, 255]);

    // The composite: what the editor shows, the hidden badge left out, the logo at half strength.
    const composite = await downloadOf(page, frame, '#export-composite');
    expect(composite.name).toBe('商品.主图-合成图.png');
    // The centre of the badge's box; background colour here means the hidden layer was left out.
    expect(await pixel(composite.bytes, 1750, 1750)).toEqual([232, 220, 200, 255]);
    const half = await pixel(composite.bytes, 300, 1900);
    // Half logo over background: (240 + 232) / 2 = 236, (200 + 220) / 2 = 210 and (20 + 200) / 2 =
    // 110, with 2 allowed for rounding.
    for (const [i, value] of half.slice(0, 3).entries()) expect(Math.abs(value - [236, 210, 110][i]!)).toBeLessThanOrEqual(2);
    const viewMeta = await sharp(view).metadata();
    // The composite is stretched to the screenshot's exact size and both lose their alpha, so the
    // two buffers have equal length and can be compared byte by byte.
    const [shown, made] = await Promise.all([
      sharp(view).removeAlpha().raw().toBuffer(),
      sharp(composite.bytes).resize(viewMeta.width, viewMeta.height, { fit: 'fill' }).removeAlpha().raw().toBuffer(),
    ]);
    let difference = 0;
    for (let i = 0; i < shown.length; i++) difference += Math.abs((shown[i] ?? 0) - (made[i] ?? 0));
    // A mean difference per colour channel, out of 255. It tolerates scaling differences along
    // edges but not a view that differs broadly from the export.
    expect(difference / shown.length).toBeLessThan(4);

    // The selected layer alone, on its own box.
    const single = await downloadOf(page, frame, '#download-layer');
    // A single download keeps the number the layer has in the package, but is sized to its own box
    // and not to the document.
    expect(single.name).toBe('04-标志.png');
    expect(await sharp(single.bytes).metadata()).toMatchObject({ width: 400, height: 200 });
    await page.context().close();
  }, 90_000);

  it('keeps the source and plan it started with when another file is picked and the plan dropped mid-run', async () => {
    const { page, frame } = await openLayerPage(env);
    const small = (colour: Colour) => sharp({ create: { width: 120, height: 90, channels: 4, background: { ...colour, alpha: 1 } } }).png().toBuffer();
    await frame.setInputFiles('#source-input', { name: 'first.png', mimeType: 'image/png', buffer: await small(BACKGROUND) });
    await frame.waitForFunction(() => document.getElementById('source-count')?.textContent === '1 / 1 张');
    env.runningHub.serve('/files/mid/base.png', 'image/png', await small(BACKGROUND));
    env.runningHub.serve('/files/mid/item.png', 'image/png', await small(PRODUCT.colour));
    env.gateway.chatReply = JSON.stringify({ layers: [{ name: '背景', type: 'background' }, { name: '商品' }] });
    // The long run of polls keeps the task going while the source and the requirement are changed
    // below. The outputs carry no z-index or name, so only their order and the plan tell them
    // apart.
    env.runningHub.script({ runningPolls: 80, outputs: ['base', 'item'].map((name) => ({ file: `/files/mid/${name}.png`, fileType: 'png' })) });
    await frame.click('#start-button');
    // Changing the inputs before this status appears would not test a change in the middle of a
    // run.
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent === '正在拆分');
    await frame.setInputFiles('#source-input', { name: 'second.png', mimeType: 'image/png', buffer: await small(TITLE.colour) });
    await frame.fill('#requirement', '改了要求');
    // Failure ends the wait too, so a failed run shows up in the next check as a wrong status
    // instead of a timeout.
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent?.startsWith('已完成') || document.getElementById('task-status')?.textContent === '拆分失败', undefined, { timeout: 20_000 });
    expect(await frame.textContent('#task-status')).toBe('已完成 · 2 层');
    const task = env.runningHub.lastTask();
    const history = (await readStoredHistory(page)).filter((entry) => entry.billingRequestId === `layer-${task?.id}`);
    // Both entries must name the first file and bill the two planned layers, although the page now
    // holds second.png and no plan.
    expect(history.map((entry) => [entry.sourceName, entry.billingUnits])).toEqual([
      ['first.png', 2],
      ['first.png', 2],
    ]);
    // The plan was dropped by the edit; the budget shows the choice's range again.
    expect(await frame.isVisible('#plan-box')).toBe(false);
    expect(await frame.textContent('#budget-badge')).toBe('3–10层（待分析）');
    await page.context().close();
  }, 60_000);

  it('names package entries so unzip lists them as given, without control characters, and fails only the PSD of a layer beyond the canvas limit', async () => {
    const { page, frame } = await openLayerPage(env);
    const small = (colour: Colour) => sharp({ create: { width: 120, height: 90, channels: 4, background: { ...colour, alpha: 1 } } }).png().toBuffer();
    await frame.setInputFiles('#source-input', { name: '夏季新品.png', mimeType: 'image/png', buffer: await small(BACKGROUND) });
    await frame.waitForFunction(() => document.getElementById('source-count')?.textContent === '1 / 1 张');
    env.runningHub.serve('/files/names/base.png', 'image/png', await small(BACKGROUND));
    env.runningHub.serve('/files/names/item.png', 'image/png', await small(PRODUCT.colour));
    // Mixes a NUL, a line break, a right-to-left override and a right-to-left mark into one name,
    // to follow each through to the layer name and to the file name.
    const awkward = '商品\u0000主图\n红\u202e色\u200f款';
    env.gateway.chatReply = JSON.stringify({ layers: [{ name: '背景', type: 'background' }, { name: awkward }] });
    env.runningHub.script({ runningPolls: 1, outputs: ['base', 'item'].map((name) => ({ file: `/files/names/${name}.png`, fileType: 'png' })) });
    await frame.click('#start-button');
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent?.startsWith('已完成'), undefined, { timeout: 20_000 });

    const zip = await downloadOf(page, frame, '#export-package');
    const folder = await mkdtemp(path.join(os.tmpdir(), 'qorvel-zip-'));
    try {
      await writeFile(path.join(folder, 'package.zip'), zip.bytes);
      // Lists the archive with the system's unzip instead of the library used elsewhere, so the
      // names are judged by an independent reader. It needs that tool on the path. The filter
      // drops the empty string after the last line break.
      const listed = execFileSync('unzip', ['-Z1', path.join(folder, 'package.zip')], { encoding: 'utf8' }).split('\n').filter(Boolean);
      // The plan's line break reached the layer's name as a blank; its NUL and direction marks became hyphens.
      expect(listed).toEqual(['00-底图.png', '01-商品-主图 红-色-款.png', 'layer-info.json']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    const info = JSON.parse(strFromU8(unzipSync(new Uint8Array(zip.bytes))['layer-info.json'] as Uint8Array)) as { layers: Array<{ name: string }> };
    // Only the line break was changed in the layer's own name. The NUL and direction marks stay in
    // the JSON, so replacing them belongs to the file names alone.
    expect(info.layers[1]?.name).toBe('商品\u0000主图 红\u202e色\u200f款');

    // The base made wider than any canvas: its PSD layer cannot be made; the package still can.
    await frame.click('#layer-list .layer-row:nth-child(2)');
    await frame.fill('#prop-width', '70000');
    await frame.press('#prop-width', 'Enter');
    await frame.click('#export-psd');
    await frame.waitForFunction(() => document.getElementById('status-line')?.textContent?.startsWith('PSD导出失败'));
    // The message must name the layer and its edited size: the width as typed, the height still
    // the picture's 90.
    expect(await frame.textContent('#status-line')).toBe('PSD导出失败：图层“底图”的尺寸 70000 × 90 超过浏览器画布上限，请缩小该图层后重试');
    expect((await downloadOf(page, frame, '#export-package')).name).toBe('夏季新品-图层包.zip');
    await page.context().close();
  }, 60_000);
});
