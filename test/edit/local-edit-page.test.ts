/*
 * Drives the region edit page in a real browser shell against a fake gateway and compares the
 * saved pictures with the source pixel by pixel. A test drags a region, submits, waits on the
 * status line, then reads the newest history entry, the saved file and the request the gateway
 * received. All tests share one shell, so their order matters: the undo ending the first test
 * restores the source, the history count in the second relies on exactly one earlier success, and
 * the last needs a picture already loaded.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalEditEngine } from '../../src/engines/local-edit-engine.js';
import { EcommercePlan } from '../../src/shared/ecommerce-plan.js';
import { taskColour } from '../fakes/fake-gateway.js';
import { cameraPhoto, changedPixels, cutOut, displayP3Photo, watchApiCalls, worstDifference } from '../support/picture-fixtures.js';
import { detailedPicture, openTool, savedPixels, shoot, startEditEnv, type EditEnv, type EditShell } from './support/edit-env.js';

const PAGE = 'pages/edit/local-edit.html';
const WIDTH = 560;
const HEIGHT = 420;

/** Drags from one picture point to another on the canvas (shown at scale 1 at this size). */
async function dragSelection(shell: EditShell, from: [number, number], to: [number, number]): Promise<void> {
  // Playwright gives the box in main-frame viewport coordinates even for an element inside a
  // frame, so it can be passed straight to page.mouse. It is null while the canvas is not visible.
  const box = await shell.tool.locator('#work-canvas').boundingBox();
  if (!box) throw new Error('canvas not shown');
  const scale = box.width / WIDTH;
  await shell.page.mouse.move(box.x + from[0] * scale, box.y + from[1] * scale);
  await shell.page.mouse.down();
  // Stopping halfway gives the page a move with the button held before the final point is reached.
  await shell.page.mouse.move(box.x + (from[0] + to[0]) * scale / 2, box.y + (from[1] + to[1]) * scale / 2);
  await shell.page.mouse.move(box.x + to[0] * scale, box.y + to[1] * scale);
  await shell.page.mouse.up();
}

const statusText = (shell: EditShell) => shell.tool.textContent('#status-line');
/**
 * Only the pattern's source crosses into the frame, so flags such as i would be lost. The wait
 * ends at once if the line already matches, so a text left from an earlier step has to be gone
 * first.
 */
const waitForStatus = (shell: EditShell, pattern: RegExp) =>
  shell.tool.waitForFunction((source) => new RegExp(source).test(document.getElementById('status-line')?.textContent ?? ''), pattern.source, { timeout: 20_000 });

describe('region edit page', () => {
  let env: EditEnv;
  let shell: EditShell;
  let source: Buffer;
  beforeAll(async () => {
    env = await startEditEnv();
    shell = await openTool(env, PAGE, '#start-button');
    await shell.tool.evaluate(() => {
      (window as unknown as { qorvelTestHooks: object }).qorvelTestHooks = { pollDelayMs: 100 };
    });
    source = await detailedPicture(WIDTH, HEIGHT, 'png', 3);
    // The angle brackets in the name would be lost if it were ever treated as markup; the history
    // check below expects them intact, with only the extension removed.
    await shell.tool.setInputFiles('#source-input', { name: 'bag<1>.png', mimeType: 'image/png', buffer: source });
    await waitForStatus(shell, /^图片已按原始分辨率载入。$/);
  }, 60_000);
  afterAll(() => env.close());

  it('pastes the model picture into exactly the 300 × 200 region with a feathered edge, saves it and enters the model sent', async () => {
    const { tool, page } = shell;
    expect(await tool.textContent('#size-label')).toBe(`${WIDTH} × ${HEIGHT}`);
    await dragSelection(shell, [100, 80], [400, 280]);
    expect(await tool.textContent('#selection-line')).toBe('选区：X 100　Y 80　300 × 200px');
    await tool.fill('#description', '把包换成红色皮革');
    env.gateway.script({ runningPolls: 3 });
    await tool.click('#start-button');
    // Read once without waiting, so the submitted text has to be in place as soon as the click
    // returns.
    expect(await statusText(shell)).toBe('局部修改任务已提交；当前共有 1 个任务处理，界面可以继续操作。');
    expect(await tool.textContent('#start-button')).toBe('已提交 · 5秒后可重复');
    // The same request again at once is held back by the gate.
    await tool.click('#start-button');
    expect(await statusText(shell)).toBe('图片和参数没有变化，请等待 5 秒后再次提交。');
    expect(await tool.textContent('#start-button')).toBe('5 秒后可再次提交');
    await shoot(page, 'local-edit-running');

    await waitForStatus(shell, /^局部修改完成/);
    expect(await statusText(shell)).toBe('局部修改完成，已按原坐标拼接并保存；其他任务继续后台处理。');
    expect(await tool.textContent('#result-status')).toBe('任务已全部完成并保存到本地');
    expect(await tool.isEnabled('#undo-button')).toBe(true);
    await shoot(page, 'local-edit-done');

    // What went to the model: the context crop first, the region named in percent.
    const call = env.gateway.lastCall('/v1/api/generate');
    const body = call?.body as { model: string; images: string[]; prompt: string; aspectRatio: string };
    const selection = { x: 100, y: 80, width: 300, height: 200 };
    const expanded = LocalEditEngine.expandSelection(selection, WIDTH, HEIGHT, 'auto');
    // The margin is 75 pixels on every side: x 100 - 75 = 25, y 80 - 75 = 5, width 300 + 150 =
    // 450, height 200 + 150 = 350. The crop ends at 475 and 355, inside the 560 × 420 picture, so
    // nothing is clipped.
    expect(expanded).toMatchObject({ x: 25, y: 5, width: 450, height: 350, innerX: 75, innerY: 75 });
    const crop = await sharp(Buffer.from(body.images[0]!.split(',')[1]!, 'base64')).metadata();
    expect([crop.width, crop.height, crop.format]).toEqual([450, 350, 'jpeg']);
    // Percentages are relative to the crop, not the picture: 75 / 450 is 17 % and 375 / 450 is 83
    // %; 75 / 350 is 21 % and 275 / 350 is 79 %.
    expect(body.prompt).toContain('水平方向从左 17% 到 83%，垂直方向从上 21% 到 79%');
    expect(body.prompt).toContain('用户要求：把包换成红色皮革');
    // The crop's ratio is 450 / 350, about 1.29, which lies closer to 5:4 (1.25) than to 4:3
    // (1.33).
    expect(body.aspectRatio).toBe(EcommercePlan.size('5:4', '2K'));

    const [entry] = await shell.history();
    expect(entry).toMatchObject({ type: '图片', title: '局部修改', sourceName: 'bag<1>', status: 'succeeded', model: body.model, taskId: 'task-1' });
    expect(entry?.id).toMatch(/^local-edit-\d+-\d+-[0-9a-z]{1,5}$/);

    // Every pixel outside the region is the source's; inside, the model's colour faded in over the feather.
    const saved = await savedPixels(env, String(entry?.url));
    // Alpha is added so that both buffers hold four bytes per pixel and one offset serves for
    // both.
    const original = await sharp(source).ensureAlpha().raw().toBuffer();
    const colour = taskColour(1);
    const feather = LocalEditEngine.featherPixels(selection, 'auto');
    expect(feather).toBe(7);
    // The expected patch is a solid block of the task's colour, feathered by the engine itself.
    // Its alpha then gives the blend weight for each pixel; the three single-pixel checks further
    // down pin the ramp independently.
    const faded = { width: 300, height: 200, data: new Uint8ClampedArray(300 * 200 * 4) };
    for (let i = 0; i < 300 * 200; i++) faded.data.set([colour.r, colour.g, colour.b, 255], i * 4);
    LocalEditEngine.featherPatch(faded, feather);
    expect([saved.width, saved.height]).toEqual([WIDTH, HEIGHT]);
    // Differences are gathered in two numbers and asserted once, since an expect for each of the
    // 235,200 pixels would be slow.
    let outside = 0;
    let worst = 0;
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const o = (y * WIDTH + x) * 4;
        const inside = x >= 100 && x < 400 && y >= 80 && y < 280;
        if (!inside) {
          if (saved.data.compare(original, o, o + 4, o, o + 4) !== 0) outside++;
          continue;
        }
        // The patch has its own origin at (100, 80). Picture point (107, 180) is patch point (7,
        // 100), whose alpha sits at (100 * 300 + 7) * 4 + 3.
        const a = faded.data[((y - 80) * 300 + (x - 100)) * 4 + 3]! / 255;
        [colour.r, colour.g, colour.b].forEach((c, k) => {
          worst = Math.max(worst, Math.abs(saved.data[o + k]! - (c * a + original[o + k]! * (1 - a))));
        });
      }
    }
    // Not one pixel outside the region changed; inside, the model's colour faded in over the edge.
    expect(outside).toBe(0);
    // The slack is for rounding to whole 8-bit values; a patch shifted by a pixel would go well
    // past it on the striped source.
    expect(worst).toBeLessThanOrEqual(1.5);
    const pixel = (x: number, y: number) => Array.from(saved.data.subarray((y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3));
    // The outermost column of the region has alpha 0 and still shows the source. With a feather of
    // 7, column 107 is the first at this height to be fully the model's colour.
    expect(pixel(100, 180)).toEqual(Array.from(original.subarray((180 * WIDTH + 100) * 4, (180 * WIDTH + 100) * 4 + 3)));
    expect(pixel(250, 180)).toEqual([colour.r, colour.g, colour.b]);
    expect(pixel(107, 180)).toEqual([colour.r, colour.g, colour.b]);

    // Ctrl+Z from the description box undoes the paste.
    await tool.focus('#description');
    await page.keyboard.press('Control+z');
    expect(await tool.textContent('#result-status')).toBe('已撤销上次修改');
    // One edit was made, so one undo leaves nothing more to take back.
    expect(await tool.isEnabled('#undo-button')).toBe(false);
  }, 60_000);

  it('ends a job with the answer text on a refused task and with a text of its own when the gateway hangs', async () => {
    const { tool } = shell;
    await dragSelection(shell, [20, 20], [120, 90]);
    env.gateway.script({ status: 'violation', error: { message: '内容不合规' } });
    await tool.fill('#description', '换成蓝色');
    await tool.click('#start-button');
    await waitForStatus(shell, /^局部修改任务失败/);
    expect(await statusText(shell)).toBe('局部修改任务失败：内容不合规');

    await tool.evaluate(() => {
      // This replaces the whole hooks object, so pollDelayMs has to be given again. The 400 ms
      // limit runs out well before the scripted 3000 ms answer, and no later test resets it.
      (window as unknown as { qorvelTestHooks: object }).qorvelTestHooks = { pollDelayMs: 100, gatewayTimeoutMs: 400 };
    });
    env.gateway.script({ submitDelayMs: 3000 });
    await tool.fill('#description', '换成绿色');
    await tool.click('#start-button');
    // The refusal text of the job before matches this pattern too, so the wait depends on the
    // click having put the submitted text in its place.
    await waitForStatus(shell, /^局部修改任务失败/);
    expect(await statusText(shell)).toBe('局部修改任务失败：模型接口长时间没有响应，任务已结束，请稍后重试');
    expect(await tool.textContent('#result-status')).toBe('任务已全部完成并保存到本地');
    const history = await shell.history();
    // The one entry is the first test's success; neither failed job may add another.
    expect(history.filter((entry) => entry.title === '局部修改')).toHaveLength(1);

    // A region 5 pixels wide is refused although it is 120 high, so one short side is enough.
    await dragSelection(shell, [200, 200], [205, 320]);
    expect(await tool.textContent('#selection-line')).toBe('选区太小，请重新拖动框选');
  }, 30_000);

  async function load(name: string, bytes: Buffer): Promise<void> {
    // Clears the line because the loaded text is the same for every picture; otherwise the next
    // wait could pass on the previous one.
    await shell.tool.$eval('#status-line', (line) => (line.textContent = ''));
    await shell.tool.setInputFiles('#source-input', { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: bytes });
  }

  /** Loads a picture, edits the region (100, 80)–(400, 280) and answers what was saved and sent. */
  async function editRegion(name: string, bytes: Buffer) {
    await load(name, bytes);
    await waitForStatus(shell, /^图片已按原始分辨率载入。$/);
    await dragSelection(shell, [100, 80], [400, 280]);
    await shell.tool.fill('#description', `修改 ${name}`);
    // Remembers how many calls were made so far, so that the search below finds this edit's
    // request and not an earlier one.
    const calls = env.gateway.calls.length;
    await shell.tool.click('#start-button');
    await waitForStatus(shell, /^局部修改完成/);
    const body = env.gateway.calls.slice(calls).find((call) => call.path.endsWith('/v1/api/generate'))?.body as { images: string[] };
    const [entry] = await shell.history();
    const crop = await sharp(Buffer.from(body.images[0]!.split(',')[1]!, 'base64')).raw().toBuffer({ resolveWithObject: true });
    return { saved: await savedPixels(env, String(entry?.url)), crop };
  }
  // Takes a pixel index, not a byte offset. Index 44,900 is x 100, y 80, the first pixel of the
  // region, and gives false.
  const outside = (pixel: number) => {
    const x = pixel % WIDTH;
    const y = Math.floor(pixel / WIDTH);
    return !(x >= 100 && x < 400 && y >= 80 && y < 280);
  };

  it('keeps every value of a cut-out and the look of a Display P3 photo outside the region, and sends the cut-out on white', async () => {
    const product = await cutOut(WIDTH, HEIGHT);
    const transparentEdit = await editRegion('cut-out.png', product.bytes);
    expect(changedPixels(transparentEdit.saved.data, product.srgb, outside)).toBe(0);
    // The crop starts at x 25; the cut-out's transparent margin runs to x 70.
    const { data, info } = transparentEdit.crop;
    expect(info.channels).toBe(3);
    let darkest = 255;
    // Crop columns 0 to 29 are picture columns 25 to 54, well clear of the product, so JPEG
    // ringing at its edge cannot darken them. The minimum runs over all three channels and so
    // catches a tint as well.
    for (let y = 0; y < info.height; y++) for (let x = 0; x < 30; x++) darkest = Math.min(darkest, ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    expect(darkest).toBeGreaterThanOrEqual(250);

    const photo = await displayP3Photo(WIDTH, HEIGHT);
    const taggedEdit = await editRegion('p3.jpg', photo.bytes);
    // Unlike the cut-out, the photo goes through a colour conversion to sRGB, so a small
    // difference is allowed.
    expect(worstDifference(taggedEdit.saved.data, photo.srgb, outside)).toBeLessThanOrEqual(2);
  }, 60_000);

  it('refuses an 8000 × 6000 photo when it is loaded, before any model call, and keeps the picture before it', async () => {
    // 8000 × 6000 is 48 million pixels, over the limit of 40 million. Calls are watched both in
    // the page and at the gateway, and both must stay unchanged.
    const calls = watchApiCalls(shell.page);
    const gatewayCalls = env.gateway.calls.length;
    const size = await shell.tool.textContent('#size-label');
    await load('camera.jpg', await cameraPhoto(8000, 6000));
    await waitForStatus(shell, /^图片尺寸过大（超过4000万像素），无法处理$/);
    expect(await shell.tool.textContent('#size-label')).toBe(size);
    expect(calls()).toEqual([]);
    expect(env.gateway.calls.length).toBe(gatewayCalls);
  });
});
