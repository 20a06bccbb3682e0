/*
 * Checks the plain helpers of the upscale page: output size, prompt text, choice of the result
 * file, cost figures and the byte count of a data address. Each test feeds literal records to a
 * function and keeps no state, so the numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildUpscalePrompt, chooseResult, costLine, dataUrlBytes, sizeEstimate, taskUsage } from '../../src/pages/edit/image-upscale/upscale-records.js';

describe('upscale records', () => {
  it('estimates the output size in steps of 8', () => {
    expect(sizeEstimate(1000, 1000, 12)).toEqual({ width: 3464, height: 3464 });
    // The third argument is in millions of pixels. The factor is the root of 4 / 12, giving
    // 1732.05 × 2309.4, and each side goes to the nearest multiple of 8.
    expect(sizeEstimate(3000, 4000, 4)).toEqual({ width: 1736, height: 2312 });
  });

  it('puts the supplement first and cuts the prompt to 2000 characters', () => {
    // The user's text stands at the front, so shortening from the end reaches the built-in text
    // first.
    const prompt = buildUpscalePrompt('portrait', '字'.repeat(1200));
    expect(prompt.startsWith('用户补充要求（最高优先级）：')).toBe(true);
    expect(prompt.length).toBeLessThanOrEqual(2000);
    // A supplement of spaces alone counts as none and adds no heading.
    expect(buildUpscalePrompt('faithful', '  ')).toMatch(/^高保真放大.*输出一张完整高清图片，不添加边框、水印或界面元素。$/);
  });

  it('chooses the picture of node 344, else the last picture, never a video', () => {
    const outputs = [
      { url: 'https://h/a.PNG?x=1', nodeId: '12' },
      { url: 'https://h/b.png', outputType: 'png', nodeId: 344 },
      { url: 'https://h/c.webp', nodeId: '7' },
      { url: 'https://h/d.mp4', outputType: 'mp4', nodeId: '9' },
    ];
    expect(chooseResult({ results: outputs })?.url).toBe('https://h/b.png');
    // Without node 344 the video is last but is passed over. The webp has no outputType, so its
    // address has to show that it is a picture.
    expect(chooseResult({ results: outputs.filter((output) => output.nodeId !== 344) })?.url).toBe('https://h/c.webp');
    expect(chooseResult({ results: [outputs[3]] })).toBeUndefined();
  });

  it('takes each figure from the usage, then the output; zero is a figure', () => {
    // The coins and the money come from the usage, so 0.3 wins over 9; the time is found only in
    // the output. Strings become numbers.
    const usage = taskUsage({ usage: { consumeCoins: 0, consumeMoney: '0.3' } }, { taskCostTime: '12', consumeMoney: 9 });
    expect(usage).toEqual({ rhCoins: 0, actualCost: 0.3, computeSeconds: 12 });
    expect(costLine({ rhCoins: 0 })).toBe('消耗 0 RH币');
    expect(costLine({ rhCoins: 3, computeSeconds: 0 })).toBe('消耗 3 RH币');
    expect(costLine({ computeSeconds: 8 })).toBe('耗时 8秒');
  });

  it('counts the bytes a data address stands for', () => {
    // Six bytes make eight base64 characters without padding, 8 * 3 / 4 = 6. Five bytes also make
    // eight, but one is padding and takes one off.
    expect(dataUrlBytes(`data:image/png;base64,${Buffer.from('hello!').toString('base64')}`)).toBe(6);
    expect(dataUrlBytes(`data:image/png;base64,${Buffer.from('hello').toString('base64')}`)).toBe(5);
  });
});
