/*
 * Pins down the pure rules behind the image-to-video page: duplicate submissions, number input,
 * choice of output video, cost figures, file names, status text and default model. Each test calls
 * the imported functions with literal inputs and compares exact results, so the Chinese messages
 * are part of the contract. Time is passed in as milliseconds, which lets the gate be tested
 * without a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseLanguageModel,
  chooseVideoOutput,
  downloadName,
  DuplicateGate,
  jobSignature,
  overviewText,
  rangedValue,
  taskFigures,
  videoFormatOf,
} from '../../src/pages/video/image-to-video/video-rules.js';

const values = {
  sources: ['a.png:10:1'],
  promptMode: 'auto' as const,
  requirements: '',
  manualPrompt: '',
  llmModel: 'm',
  aspectRatio: '9:16 (Portrait Widescreen)',
  duration: 10,
  megapixels: 1,
};

describe('image-to-video rules', () => {
  it('refuses the same signature for 5 s with the seconds left, and lets a changed one through', () => {
    const gate = new DuplicateGate();
    const signature = jobSignature(values);
    expect(gate.pass(signature, 1000)).toEqual({ accepted: true });
    // The wait counts from the accepted call at 1000 and rounds up to whole seconds: 4999 ms left
    // gives 5, and 900 ms left at 5100 gives 1.
    expect(gate.pass(signature, 1001)).toEqual({ accepted: false, waitSeconds: 5 });
    expect(gate.pass(signature, 5100)).toEqual({ accepted: false, waitSeconds: 1 });
    expect(gate.pass(jobSignature({ ...values, aspectRatio: '1:1 (Square)' }), 5100)).toEqual({ accepted: true });
    expect(gate.pass(signature, 6000)).toEqual({ accepted: true });
    // The array comparison also fixes the key order; the signature is a JSON string, so reordered
    // keys would make equal jobs look different.
    expect(Object.keys(JSON.parse(signature) as object)).toEqual(['sources', 'promptMode', 'requirements', 'manualPrompt', 'llmModel', 'aspectRatio', 'duration', 'megapixels']);
  });

  it('reads durations and resolutions within their range, one decimal kept', () => {
    expect(rangedValue('7.25', '视频时长', 5, 20)).toEqual({ value: 7.3 });
    // Out-of-range input is rejected with an error, not clamped to the nearest bound.
    for (const raw of ['', '4.9', '20.5', 'abc']) expect(rangedValue(raw, '视频时长', 5, 20)).toEqual({ error: '视频时长必须在 5–20 之间。' });
    expect(rangedValue('0.4', '输出清晰度', 0.4, 2)).toEqual({ value: 0.4 });
  });

  it('takes the video of node 180, else the last video, and names its format', () => {
    const picture = { url: 'https://x/p.png', outputType: 'png', nodeId: '99' };
    const early = { url: 'https://x/a.mp4?sig=1', outputType: '', nodeId: '7' };
    const node = { url: 'https://x/b', outputType: 'VIDEO/webm', nodeId: 180 };
    // The match must win from the middle of the list, and here its id is a number while the others
    // are strings.
    expect(chooseVideoOutput([picture, node, early])).toBe(node);
    expect(chooseVideoOutput([early, picture, { url: 'https://x/c.WEBM' }])).toEqual({ url: 'https://x/c.WEBM' });
    // An entry with an empty url is skipped even though its type says video.
    expect(chooseVideoOutput([picture, { url: '', outputType: 'video' }])).toBeUndefined();
    // A declared type beats the extension, as the last case shows; with an empty or absent type
    // the url decides, query string ignored.
    expect([videoFormatOf(node), videoFormatOf(early), videoFormatOf({ url: 'https://x/c.webm' }), videoFormatOf({ url: 'https://x/c.webm', outputType: 'mp4' })]).toEqual(['webm', 'mp4', 'webm', 'mp4']);
  });

  it('reads the task figures from the usage, else the output, keeping a present 0', () => {
    // The string '0' becomes 0 and is kept over the output's 9, while null coins fall through to 7
    // and a null actualCost falls back to consumeMoney.
    expect(taskFigures({ taskCostTime: '0', consumeCoins: null, actualCost: null, consumeMoney: '0.3' }, { consumeCoins: 7, taskCostTime: 9 })).toEqual({
      computeSeconds: 0,
      rhCoins: 7,
      actualCost: 0.3,
    });
    expect(taskFigures(undefined, {})).toEqual({ computeSeconds: null, rhCoins: null, actualCost: null });
  });

  it('names downloads after the first picture and the job', () => {
    expect(downloadName('a:b.png', 3, 'mp4')).toBe('a-b-H3-3.mp4');
    // The space is trimmed, ? and * each become a dash, and the separator before H3 adds the
    // third.
    expect(downloadName(' ?*.jpg', 2, 'webm')).toBe('---H3-2.webm');
    expect(downloadName('  .png', 1, 'mp4')).toBe('图生视频-H3-1.mp4');
  });

  it('counts the jobs in the overview line', () => {
    expect(overviewText({ active: 2, cards: 3, succeeded: 1, failed: 0, pictures: 1 })).toBe('2 个任务正在并发处理');
    expect(overviewText({ active: 0, cards: 3, succeeded: 2, failed: 1, pictures: 0 })).toBe('已完成 2 个，失败 1 个');
    expect(overviewText({ active: 0, cards: 2, succeeded: 2, failed: 0, pictures: 0 })).toBe('已完成 2 个');
    expect(overviewText({ active: 0, cards: 0, succeeded: 0, failed: 0, pictures: 1 })).toBe('参考图片已准备');
    expect(overviewText({ active: 0, cards: 0, succeeded: 0, failed: 0, pictures: 0 })).toBe('等待上传参考图片');
  });

  it('keeps a hand-picked model while listed, else prefers gemini-3.8-flash, the configured one, the first', () => {
    const list = ['x', 'gemini-3.8-flash', 'conf'];
    expect(chooseLanguageModel(list, 'conf', 'x', true)).toBe('x');
    expect(chooseLanguageModel(list, 'conf', 'x', false)).toBe('gemini-3.8-flash');
    // A hand-picked model that is no longer listed loses its priority.
    expect(chooseLanguageModel(['x', 'conf'], 'conf', 'gone', true)).toBe('conf');
    expect(chooseLanguageModel(['x', 'y'], 'conf', '', false)).toBe('x');
    expect(chooseLanguageModel([], 'conf', '', false)).toBe('');
  });
});
