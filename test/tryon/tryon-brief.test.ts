/*
 * Checks the pure functions that prepare a try-on run and decide whether it may start. The brief
 * is built from the chosen preferences and requirements; the signature condenses a run into a
 * string, and the cooldown compares that string with the one of an earlier run. The custom count
 * turns typed text into a number of pictures.
 */
import { describe, expect, it } from 'vitest';
import { cooldownSeconds } from '../../src/page-kit/picture-page/submit-gate.js';
import { buildBrief, customCount, runSignature } from '../../src/pages/image/intelligent-tryon/tryon-brief.js';
import { preferenceGroups } from '../../src/pages/image/intelligent-tryon/tryon-texts.js';

/**
 * Takes the preselected tag of each group, so the sentence expected in the first test changes with
 * the defaults of the page.
 */
const preferences = preferenceGroups.map((group) => ({ label: group.label, tag: group.chosen }));
const base = { poseVariation: false, poseMode: 'fixed' as const, modelSource: 'random' as const, supplement: '', wearRequirements: '', preferences };

describe('try-on brief', () => {
  it('lists the random model preferences with full-width colons and semicolons, then the requirements', () => {
    expect(buildBrief(base)).toBe('需要生成一位模特，必须遵循以下偏好：性别：女性；年龄段：青年；族裔：欧美白人；体型：标准；姿势：自然站姿。');
    expect(buildBrief({ ...base, wearRequirements: '白色运动鞋', supplement: '室内' })).toMatch(/。穿戴要求：白色运动鞋。姿势和背景要求（最高优先级）：室内$/);
  });

  it.each([
    [{ modelSource: 'library' as const }, '使用第一张模特底图', '姿势、背景和构图不得改变。'],
    [{ modelSource: 'library' as const, supplement: '换成坐姿' }, '使用第一张模特底图', '只修改其中明确提到的内容）：换成坐姿'],
    [{ poseVariation: true }, '全部固定', '不同的、自然且符合人体结构的姿势'],
    [{ poseVariation: true, poseMode: 'same-scene' as const, supplement: '走动' }, '自然跟拍', '优先执行）：走动'],
  ])('for %o holds %s and %s', (change, first, second) => {
    const brief = buildBrief({ ...base, ...change });
    expect(brief).toContain(first);
    expect(brief).toContain(second);
  });
});

describe('duplicate gate', () => {
  const input = { clothing: ['x'.repeat(40) + 'A'.repeat(32)], model: '', modelSource: 'random' as const, preferences: 'p', family: 'nano', ratio: '3:4', quality: '4K', count: 1 };

  it('signs the last 32 characters of each picture and every choice of the run', () => {
    expect(JSON.parse(runSignature(input))).toEqual({ ...input, clothing: ['A'.repeat(32)] });
    // Both pictures are 72 characters long and differ only in their first 40, so they sign alike.
    expect(runSignature({ ...input, clothing: ['y'.repeat(40) + 'A'.repeat(32)] })).toBe(runSignature(input));
    for (const change of [{ ratio: '1:1' }, { quality: '2K' }, { count: 2 }, { family: 'gpt' }, { preferences: 'q' }, { model: 'm' }]) {
      expect(runSignature({ ...input, ...change })).not.toBe(runSignature(input));
    }
  });

  // With an end at 10,000 ms and the clock at 5,000, 5 s remain; at 9,500 the half second left is
  // rounded up to 1. At the end itself nothing remains, and another signature is not held back.
  it.each([
    [undefined, 's', 0],
    [{ signature: 's', until: 10_000 }, 's', 5],
    [{ signature: 's', until: 10_000 }, 's', 1, 9_500],
    [{ signature: 's', until: 10_000 }, 'other', 0],
    [{ signature: 's', until: 10_000 }, 's', 0, 10_000],
  ])('cooldown %o for %s leaves %i s', (cooldown, signature, seconds, now = 5_000) => {
    expect(cooldownSeconds(cooldown, signature, now)).toBe(seconds);
  });

  // The text is cut to a whole number and kept within 1 to 20: 3.5 gives 3 and 25 gives 20. Text
  // without a number gives 1.
  it.each([
    ['25', 20],
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['3.5', 3],
    ['-4', 1],
    ['5', 5],
  ])('a custom count of "%s" makes %i pictures', (value, count) => {
    expect(customCount(value)).toBe(count);
  });
});
