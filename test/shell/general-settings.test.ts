/*
 * Checks the general settings dialog in a browser against a running service: the image format, the
 * completion sound with its volume, and what the shell plays when history entries finish. Each
 * test starts through shell(), which installs the audio recorder and seeds localStorage before the
 * page's own scripts run. The tests then write the history list from inside a page frame and read
 * from the top window's audioLog what was played. Service and browser are shared by the whole
 * file, so a format saved on the service outlives its test, and the test that saves jpg ends by
 * saving png.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_KEY, type HistoryEntry } from '../../src/shared/history-entry.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { frameAt, openShell } from '../support/shell-frames.js';

const DIALOG = '#general-settings-dialog';
let service: TestService;
let browser: TestBrowser;
let files: string;
let wav: string;

/** A mono 16-bit PCM WAV of a quarter second. */
function wavFile(seconds: number, sampleRate = 8000): Buffer {
  // Each sample takes two bytes. For 0.25 s at 8000 Hz that gives 2000 samples and 4000 data
  // bytes, so the finished file has 4044 bytes with its header.
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  // A 440 Hz sine with a peak of 12000, well inside the 16-bit range; writeInt16LE would throw
  // beyond 32767.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((i / sampleRate) * 2 * Math.PI * 440) * 12000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 remaining header bytes plus the
  // data, here 4036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second: one channel of two-byte samples, so 16000 at the default rate. It has to
  // agree with the block size of 2 and the 16 bits written next.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

beforeAll(async () => {
  // Both variables are assigned after the two starts have succeeded; if either fails, neither is
  // set, which the optional calls in afterAll allow for.
  [service, browser] = await Promise.all([startTestService(), launchTestBrowser()]);
  files = await mkdtemp(path.join(os.tmpdir(), 'qorvel-sound-'));
  wav = path.join(files, '叮咚.wav');
  await writeFile(wav, wavFile(0.25));
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(files, { recursive: true, force: true });
});

// Records what the shell asks of the audio output: tones, custom sounds and their gain.
const AUDIO_LOG = `if (window === window.top) {
  window.audioLog = [];
  const proto = AudioContext.prototype;
  const createGain = proto.createGain;
  proto.createGain = function () {
    const gain = createGain.call(this);
    window.lastGain = gain;
    const ramp = gain.gain.exponentialRampToValueAtTime.bind(gain.gain);
    gain.gain.exponentialRampToValueAtTime = (value, time) => { window.audioLog.push({ kind: 'ramp', value: Math.round(value * 10000) / 10000 }); return ramp(value, time); };
    return gain;
  };
  const createOscillator = proto.createOscillator;
  proto.createOscillator = function () {
    const tone = createOscillator.call(this);
    const start = tone.start.bind(tone);
    tone.start = (when) => { window.audioLog.push({ kind: 'tone', frequency: tone.frequency.value }); return start(when); };
    return tone;
  };
  const createBufferSource = proto.createBufferSource;
  proto.createBufferSource = function () {
    const source = createBufferSource.call(this);
    const start = source.start.bind(source);
    source.start = (...args) => {
      window.audioLog.push({ kind: 'sound', duration: Math.round(source.buffer.duration * 100) / 100, gain: Math.round(window.lastGain.gain.value * 100) / 100 });
      return start(...args);
    };
    return source;
  };
}`;

/**
 * The kind decides which optional fields are filled: a tone has its frequency, a ramp its target
 * value, a sound its duration and gain. The gain of a sound is read at start() from the gain node
 * created last, so it shows the volume in force at that moment.
 */
type AudioEvent = { kind: string; frequency?: number; value?: number; duration?: number; gain?: number };
const audioLog = (page: Page): Promise<AudioEvent[]> => page.evaluate(() => (window as unknown as { audioLog: AudioEvent[] }).audioLog);
/**
 * Called before a step whose plays are compared as an exact list, so that earlier ones don't
 * count.
 */
const clearAudio = (page: Page) => page.evaluate(() => ((window as unknown as { audioLog: AudioEvent[] }).audioLog.length = 0));
/**
 * One complete chime in the order of the calls: both ramps are scheduled before the first tone
 * starts. Ramp values are rounded to four decimals by the recorder, and the first is the peak that
 * goes with 65 %.
 */
const CHIME_AT_65: AudioEvent[] = [
  { kind: 'ramp', value: 0.143 },
  { kind: 'ramp', value: 0.0001 },
  { kind: 'tone', frequency: 660 },
  { kind: 'tone', frequency: 880 },
];

async function shell(storage: Record<string, string> = {}): Promise<{ page: Page; frame: Frame }> {
  // Init scripts run in each new document, frames and reloads included. The check for the top
  // window and for a missing key makes this a one-time seed, so a reload doesn't overwrite what
  // the dialog has saved since.
  const items = `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) if (window === window.top && localStorage.getItem(k) === null) localStorage.setItem(k, v);`;
  const page = await openShell(browser, service.origin, { initScripts: [AUDIO_LOG, items] });
  const frame = await frameAt(page, '#page-stack > iframe', 'attached');
  // Later calls evaluate inside this frame, and a navigation still under way would destroy their
  // execution context.
  await frame.waitForLoadState('load');
  return { page, frame };
}

const entry = (id: string, status: string): HistoryEntry => ({ id, type: '图片', title: '智能换装', status });
/**
 * Replaces the whole list. Writing from the frame matters: a storage event reaches the other
 * documents of the origin, not the one that made the change, so the top window can hear this
 * write.
 */
const writeHistory = (frame: Frame, entries: HistoryEntry[]) =>
  frame.evaluate(([key, text]) => localStorage.setItem(key, text), [HISTORY_KEY, JSON.stringify(entries)] as const);

async function openDialog(page: Page): Promise<void> {
  await page.click('#general-settings-button');
  await page.locator(DIALOG).waitFor({ state: 'visible' });
}
const status = (page: Page) => page.textContent(`${DIALOG} .gs-status`);

describe('the general settings dialog', () => {
  it('opens with the version, the format and 65 %, and a finished task plays the chime at that volume', async () => {
    const { page, frame } = await shell();
    await openDialog(page);
    // The expected version comes from the service, so the test needs no change when the version
    // does.
    const { version } = (await (await service.fetch('/api/app-version')).json()) as { version: string };
    await expect.poll(() => page.textContent(`${DIALOG} .gs-version`)).toBe(`v${version}`);
    expect(await page.inputValue('#general-image-format')).toBe('png');
    expect(await page.inputValue('#general-sound-mode')).toBe('default');
    expect(await page.inputValue('#general-sound-volume')).toBe('65');
    expect(await page.textContent(`${DIALOG} .gs-volume-label`)).toBe('65%');
    expect(await page.isHidden(`${DIALOG} .gs-file-row`)).toBe(true);
    await page.screenshot({ path: '/tmp/shots/general-settings.png' });
    await page.click(`${DIALOG} .dialog-close`);

    // Both tasks are first seen running, then one succeeds and one fails. The log must hold
    // exactly one chime, so neither the first write nor the failed task may make a sound.
    await writeHistory(frame, [entry('tryon-1-0-aaaaa', 'running'), entry('tryon-1-1-aaaaa', 'running')]);
    await writeHistory(frame, [entry('tryon-1-0-aaaaa', 'succeeded'), entry('tryon-1-1-aaaaa', 'failed')]);
    await expect.poll(() => audioLog(page)).toEqual(CHIME_AT_65);
    // A later rewrite of the succeeded entry plays nothing.
    await writeHistory(frame, [{ ...entry('tryon-1-0-aaaaa', 'succeeded'), url: '/local-images/qv-0000000000000001.png' }]);
    // Silence can't be polled for. The pause gives a wrong second chime time to appear before the
    // log is compared again.
    await page.waitForTimeout(200);
    expect(await audioLog(page)).toEqual(CHIME_AT_65);
    await page.context().close();
  });

  it('saves the output format for the service and every page, and closes half a second later', async () => {
    const { page, frame } = await shell();
    await openDialog(page);
    await page.selectOption('#general-image-format', 'jpg');
    await page.click(`${DIALOG} button[type="submit"]`);
    await expect.poll(() => status(page)).toBe('已保存：JPG');
    // This has to run within the half second after the status appears; the poll below then allows
    // up to two seconds for the closing.
    expect(await page.isVisible(DIALOG)).toBe(true);
    await expect.poll(() => page.isHidden(DIALOG), { timeout: 2000 }).toBe(true);
    expect(await (await service.fetch('/api/settings/image-format')).json()).toEqual({ format: 'jpg' });
    expect(await frame.evaluate(() => (parent as unknown as { KestroRuntime: { getImageFormat(): string } }).KestroRuntime.getImageFormat())).toBe('jpg');
    await page.click('.main-tab:has-text("历史")');
    // The stack holds two frames by now, so the selector names the page. This frame was created
    // after the save, while the one checked above was already open.
    const history = await frameAt(page, '#page-stack > iframe[data-page="pages/history.html"]', 'attached');
    await history.waitForLoadState('load');
    expect(await history.evaluate(() => (parent as unknown as { KestroRuntime: { getImageFormat(): string } }).KestroRuntime.getImageFormat())).toBe('jpg');
    await openDialog(page);
    expect(await page.inputValue('#general-image-format')).toBe('jpg');
    // Puts the shared service back to png; the next test expects its own save to report PNG.
    await page.selectOption('#general-image-format', 'png');
    await page.click(`${DIALOG} button[type="submit"]`);
    await expect.poll(() => status(page)).toBe('已保存：PNG');
    await page.context().close();
  });

  it('keeps a custom sound on this computer and plays it when tasks finish, one play per finished task', async () => {
    const { page, frame } = await shell();
    await openDialog(page);
    await page.selectOption('#general-sound-mode', 'custom');
    expect(await page.isVisible(`${DIALOG} .gs-file-row`)).toBe(true);
    await expect.poll(() => page.textContent(`${DIALOG} .gs-sound-name`)).toBe('尚未选择自定义声音');
    await page.click(`${DIALOG} button[type="submit"]`);
    await expect.poll(() => status(page)).toBe('请先选择一个自定义提示音。');

    // 6 × 1024 × 1024 bytes exceed 5 MB however it is counted. Zero bytes will do, as the refusal
    // concerns the size and not the content.
    await page.setInputFiles('#general-sound-file', { name: 'too-long.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(6 * 1024 * 1024) });
    await page.click(`${DIALOG} button[type="submit"]`);
    await expect.poll(() => status(page)).toBe('自定义提示音不能超过 5MB。');

    await page.setInputFiles('#general-sound-file', wav);
    expect(await page.textContent(`${DIALOG} .gs-sound-name`)).toBe('待保存：叮咚.wav');
    await page.fill('#general-sound-volume', '40');
    expect(await page.textContent(`${DIALOG} .gs-volume-label`)).toBe('40%');
    await clearAudio(page);
    // Nothing has been saved yet, so the preview must take the chosen file and the 40 % from the
    // form: gain 0.4.
    await page.click(`${DIALOG} button:text-is("试听提示音")`);
    await expect.poll(() => audioLog(page)).toEqual([{ kind: 'sound', duration: 0.25, gain: 0.4 }]);
    await page.click(`${DIALOG} button[type="submit"]`);
    await expect.poll(() => status(page)).toBe('已保存：PNG');
    expect(await page.evaluate(() => [localStorage.getItem('kestro-completion-sound-mode'), localStorage.getItem('kestro-completion-sound-volume')])).toEqual(['custom', '40']);

    await clearAudio(page);
    // These ids were not in the list before and arrive already finished. Two succeeded and one
    // failed, which makes two plays.
    await writeHistory(frame, [entry('tryon-2-0-bbbbb', 'succeeded'), entry('tryon-2-1-bbbbb', 'succeeded'), entry('tryon-2-2-bbbbb', 'failed')]);
    await expect.poll(() => audioLog(page)).toEqual([
      { kind: 'sound', duration: 0.25, gain: 0.4 },
      { kind: 'sound', duration: 0.25, gain: 0.4 },
    ]);

    // A reload keeps it: the record is read again from the database.
    await page.reload();
    await page.waitForFunction(() => window.KestroRuntime !== undefined);
    await openDialog(page);
    await expect.poll(() => page.textContent(`${DIALOG} .gs-sound-name`)).toBe('当前声音：叮咚.wav');
    expect(await page.inputValue('#general-sound-mode')).toBe('custom');
    await page.click(`${DIALOG} .dialog-close`);
    // The reload replaced the iframe, so the earlier frame handle can't be used for writing any
    // more.
    const reloaded = await frameAt(page, '#page-stack > iframe', 'attached');
    await reloaded.waitForLoadState('load');
    await writeHistory(reloaded, [entry('tryon-3-0-ccccc', 'succeeded')]);
    // The reload also started a new log, so a single play means that the entries which had
    // succeeded before it were not played again.
    await expect.poll(() => audioLog(page)).toEqual([{ kind: 'sound', duration: 0.25, gain: 0.4 }]);
    await page.context().close();
  });

  it('stays silent at a stored volume of 0, for finished tasks and the preview', async () => {
    // The stored text '0' is a valid volume and must not be taken for a missing one, which would
    // bring back 65 %.
    const { page, frame } = await shell({ 'kestro-completion-sound-volume': '0' });
    await openDialog(page);
    expect(await page.textContent(`${DIALOG} .gs-volume-label`)).toBe('0%');
    await page.click(`${DIALOG} button:text-is("试听提示音")`);
    await page.click(`${DIALOG} .dialog-close`);
    await writeHistory(frame, [entry('free-1-1-a-bbbbb', 'succeeded')]);
    await page.waitForTimeout(300);
    // The recorder notes ramps and starts at any gain, so an empty list means that nothing was
    // started, not that something played inaudibly.
    expect(await audioLog(page)).toEqual([]);
    await page.context().close();
  });
});
