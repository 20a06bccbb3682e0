/*
 * Drives the layer page in a real browser, with a scripted chat reply and scripted output pictures
 * in place of the remote services. One run before the tests produces three layers, and the tests
 * then share that page. They must run in the written order: each starts from the selection, layer
 * order and undo list the previous one left behind, and several put things back for the next.
 * Mouse positions are computed from the stage's box plus known block coordinates. The last test
 * ends with a failed run that empties the editor.
 */
import sharp from 'sharp';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLayerPage, startLayerEnv, type LayerEnv } from './support/layer-env.js';

/**
 * Small enough to be shown at 100%, so one document pixel equals one screen pixel in the drags
 * below.
 */
const W = 360;
const H = 270;

/**
 * The chat service answers with text, so the plan is passed as a JSON string. Its three layers
 * match the three output files scripted below.
 */
const PLAN = JSON.stringify({
  summary: '三层',
  layers: [
    { name: '背景', type: 'background' },
    { name: '左块', type: 'product' },
    { name: '右块', type: 'product' },
  ],
});

/**
 * Every picture has the full canvas size, so a block keeps its place in the document. Without
 * opaque the ground is fully transparent and just the block covers what lies beneath.
 */
async function picture(width: number, height: number, blocks: Array<{ left: number; top: number; size: number; colour: { r: number; g: number; b: number } }>, opaque: boolean): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: opaque ? { r: 240, g: 240, b: 240, alpha: 1 } : { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite(blocks.map((block) => ({ input: { create: { width: block.size, height: block.size, channels: 4 as const, background: { ...block.colour, alpha: 1 } } }, left: block.left, top: block.top })))
    .png()
    .toBuffer();
}

const list = (frame: Frame) => frame.$$eval('#layer-list .layer-name', (names) => names.map((name) => name.textContent));
/**
 * Playwright gives the box relative to the main page's viewport, even for an element inside a
 * frame, so it can be added directly to page.mouse positions.
 */
const stageBox = async (frame: Frame) => (await frame.locator('#stage').boundingBox())!;
const value = (frame: Frame, id: string) => frame.inputValue(id);

describe('layer editor', () => {
  let env: LayerEnv;
  let page: Page;
  let frame: Frame;
  beforeAll(async () => {
    env = await startLayerEnv();
    ({ page, frame } = await openLayerPage(env));
    const left = { left: 40, top: 40, size: 100, colour: { r: 200, g: 0, b: 0 } };
    const right = { left: 220, top: 150, size: 100, colour: { r: 0, g: 0, b: 200 } };
    await frame.setInputFiles('#source-input', { name: 'blocks.png', mimeType: 'image/png', buffer: await picture(W, H, [left, right], true) });
    // The picture is taken in asynchronously; starting before the count appears could run without
    // a source.
    await frame.waitForFunction(() => document.getElementById('source-count')?.textContent === '1 / 1 张');
    for (const [name, bytes] of [['base', await picture(W, H, [], true)], ['left', await picture(W, H, [left], false)], ['right', await picture(W, H, [right], false)]] as const) {
      env.runningHub.serve(`/files/editor/${name}.png`, 'image/png', bytes);
    }
    env.gateway.chatReply = PLAN;
    // The outputs come in the order of the plan: base, left, right. The layer list shows them the
    // other way round, topmost first.
    env.runningHub.script({ outputs: ['base', 'left', 'right'].map((name) => ({ file: `/files/editor/${name}.png`, fileType: 'png' })) });
    await frame.click('#start-button');
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent === '已完成 · 3 层');
  });
  afterAll(() => env.close());

  it('fits a small document at 100%, zooms with the buttons and the wheel, and pans with the right button', async () => {
    expect(await frame.textContent('#zoom-label')).toBe('100%');
    await frame.click('#zoom-in');
    expect(await frame.textContent('#zoom-label')).toBe('115%');
    await frame.click('#zoom-fit');
    const before = await stageBox(frame);
    // A wheel step over the left block keeps the point under the pointer in place.
    const anchor = { x: before.x + 200, y: before.y + 100 };
    await page.mouse.move(anchor.x, anchor.y);
    await page.mouse.wheel(0, -200);
    await frame.waitForFunction(() => document.getElementById('zoom-label')?.textContent !== '100%');
    const zoom = Number((await frame.textContent('#zoom-label'))!.replace('%', '')) / 100;
    // A wheel step of -200 multiplies the zoom by e^0.3, about 1.35, so one unit counts 0.0015 in
    // the exponent. Two decimals are enough because the label shows whole percents.
    expect(zoom).toBeCloseTo(Math.exp(0.3), 2);
    const zoomed = await stageBox(frame);
    // At 100% the pointer was 200 pixels from the stage's left edge. Dividing the new distance by
    // the new zoom must give 200 again, as 270 / 1.35 does.
    expect((anchor.x - zoomed.x) / zoom).toBeCloseTo(200, 0);
    await page.mouse.move(anchor.x, anchor.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(anchor.x - 60, anchor.y + 40, { steps: 3 });
    await page.mouse.up({ button: 'right' });
    const panned = await stageBox(frame);
    expect([Math.round(panned.x - zoomed.x), Math.round(panned.y - zoomed.y)]).toEqual([-60, 40]);
    await frame.click('#zoom-fit');
    // Fitting resets the pan as well as the zoom, so the next test finds the stage where it began.
    expect(await stageBox(frame)).toEqual(before);
  });

  it('draws a marquee on the empty stage that selects nothing, and drops one too small', async () => {
    await frame.click('#layer-list .layer-row:nth-child(1)');
    const stage = await stageBox(frame);
    // The base covers the whole stage, so hide it first to reach the stage itself.
    await frame.click('#layer-list .layer-row:nth-child(3) .row-visible');
    // The blocks cover 40 to 140 in both directions and, for the right one, 220 to 320 by 150 to
    // 250. This rectangle runs from (150, 20) to (200, 100) and touches neither.
    await page.mouse.move(stage.x + 150, stage.y + 20);
    await page.mouse.down();
    await page.mouse.move(stage.x + 200, stage.y + 100, { steps: 3 });
    await page.mouse.up();
    expect(await frame.locator('.marquee').count()).toBe(1);
    // The selection from the first click survives both hiding the base and drawing the marquee.
    expect(await frame.textContent('#layer-list .layer-row.selected .layer-name')).toBe('右块');
    // A click without movement on another empty spot gives a marquee of no size, which also
    // removes the one drawn before.
    await page.mouse.click(stage.x + 340, stage.y + 20);
    expect(await frame.locator('.marquee').count()).toBe(0);
    // Takes back the hiding of the base, which the next test needs to drag.
    await frame.click('#undo');
  });

  it('keeps a locked layer still until unlocked, and resets a moved layer without showing it again', async () => {
    await frame.click('#layer-list .layer-row:nth-child(3)');
    // The button names the action it offers, so this text means the base starts out locked.
    expect(await frame.textContent('#prop-lock')).toBe('解除锁定');
    const stage = await stageBox(frame);
    const drag = async (from: { x: number; y: number }, dx: number, dy: number) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 3 });
      await page.mouse.up();
    };
    // The point (180, 20) lies outside both blocks, so the press meets the base.
    await drag({ x: stage.x + 180, y: stage.y + 20 }, 50, 50);
    expect([await value(frame, '#prop-x'), await value(frame, '#prop-y')]).toEqual(['0', '0']);
    await frame.click('#prop-lock');
    await drag({ x: stage.x + 180, y: stage.y + 20 }, 50, 20);
    expect([await value(frame, '#prop-x'), await value(frame, '#prop-y')]).toEqual(['50', '20']);
    await frame.click('#prop-visible');
    expect(await frame.textContent('#prop-visible')).toBe('显示图层');
    await frame.click('#prop-reset');
    // Reset brings back the position but leaves visibility alone, so the button still offers to
    // show the layer.
    expect([await value(frame, '#prop-x'), await value(frame, '#prop-y'), await frame.textContent('#prop-visible')]).toEqual(['0', '0', '显示图层']);
    // This click and the next show and lock the base again, so that later tests meet the original
    // state.
    await frame.click('#prop-visible');
    await frame.click('#prop-lock');
  });

  it('moves layers in the list with undo restoring the order, and does nothing at the ends', async () => {
    expect(await list(frame)).toEqual(['右块', '左块', '底图']);
    await frame.click('#layer-list .layer-row:nth-child(1)');
    // Earlier tests may have left undo steps, so the button's state is compared with what it was
    // before. A move up from the top row must not add a step.
    const undoBefore = await frame.isEnabled('#undo');
    await frame.click('#layer-list .layer-row:nth-child(1) .row-up');
    expect(await list(frame)).toEqual(['右块', '左块', '底图']);
    expect(await frame.isEnabled('#undo')).toBe(undoBefore);
    await frame.click('#layer-list .layer-row:nth-child(1) .row-down');
    expect(await list(frame)).toEqual(['左块', '右块', '底图']);
    // The selection follows the moved layer into the second row.
    expect(await frame.textContent('#layer-list .layer-row.selected .layer-name')).toBe('右块');
    await frame.click('#undo');
    expect(await list(frame)).toEqual(['右块', '左块', '底图']);
    // Undo restores the order, while the selection stays on the second row, which now holds 左块.
    expect(await frame.textContent('#layer-list .layer-row.selected .layer-name')).toBe('左块');
    await frame.click('#redo');
    expect(await list(frame)).toEqual(['左块', '右块', '底图']);
  });

  it('opens the saved picture on a double click, and a new run empties the editor and its undo list', async () => {
    const stage = await stageBox(frame);
    // (270, 200) is the middle of the right block, which is the top picture at that point whatever
    // the order of the two blocks.
    await page.mouse.dblclick(stage.x + 270, stage.y + 200);
    await frame.waitForSelector('#preview-dialog[open]');
    await page.screenshot({ path: '/tmp/shots/layers-preview.png' });
    // The preview must show the copy kept by the local service, not the address the output came
    // from.
    expect(await frame.getAttribute('#preview-image', 'src')).toMatch(/^\/local-images\/.+\.png$/);
    await frame.click('#preview-close');
    // Undo has to be available here, otherwise finding it disabled after the new run would prove
    // nothing.
    expect(await frame.isEnabled('#undo')).toBe(true);

    await frame.fill('#requirement', '只拆商品');
    // Editing the requirement hides the plan that was made for the earlier text.
    expect(await frame.isVisible('#plan-box')).toBe(false);
    expect(await frame.textContent('#requirement-count')).toBe('4 / 2000');
    // The chat request fails, so the run ends before new layers exist; the error text of the body
    // should reach the status line unchanged.
    env.gateway.chatFailure = { status: 400, body: { error: '额度不足' } };
    await frame.click('#start-button');
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent === '拆分失败');
    expect(await frame.textContent('#status-line')).toBe('额度不足');
    // The old layers and their undo steps are gone although the new run failed, so undo cannot
    // bring back layers of the previous run.
    expect(await frame.isVisible('#editor-empty')).toBe(true);
    expect(await frame.isEnabled('#undo')).toBe(false);
    expect(await frame.textContent('#layer-total')).toBe('0层');
    env.gateway.chatFailure = undefined;
  });
});
