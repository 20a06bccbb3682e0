/*
 * Fixes the contract of the prompt engine for reference videos, from raw option values to the
 * accepted model answer. The first tests cover how loose input becomes a duration, a picture count
 * and a frame plan; the next check that the system and user texts both use those cleaned values.
 * The last two groups feed model answers, mostly built by `answer`, through `normalizeReference`,
 * which repairs shot markers, and `validateReference`, which returns the repaired text or throws a
 * message for the user.
 */
import { describe, expect, it } from 'vitest';
import { H3PromptEngine } from '../../src/engines/video-prompt-engine.js';

/**
 * Taken from the engine rather than copied, so a changed wording of the portrait guidance needs no
 * edit here.
 */
const TALL = H3PromptEngine.framePlan('9:16').guidance;

/** A complete H3 answer with the given description and pictures. */
function answer(description: string, pictures = 1): string {
  // Zero pictures give an empty list, so the answer then holds no `<Picture N>` label at all; the
  // validation tests use this for a missing first picture.
  const labels = Array.from({ length: pictures }, (_, i) => `<Picture ${i + 1}>`);
  // The six sections stand in the order the validation demands, with one blank line between them.
  // Tests damage a section by replacing its heading text, so the headings must stay as they are.
  return [
    `subject_definitions:\n<Subject 1> the jacket from ${labels.join(', ')}.`,
    'summary:\n[keyframe completion + reference generation] <Subject 1> walks forward.',
    'retention_analysis:\n<Subject 1>: fully_preserved, colour and logo retained.',
    `detailed_description:\n${description}`,
    'overall_soundscape:\nSoft street ambience.',
    'non_diegetic_music:\nN/A',
  ].join('\n\n');
}

describe('H3PromptEngine value rules', () => {
  it.each([
    ['a word', 'soon', 10],
    ['a missing value', undefined, 10],
    ['an empty text', '', 5],
    ['zero', 0, 5],
    ['3', 3, 5],
    ['25', 25, 20],
    ['7.25', 7.25, 7.25],
    ['the text "12"', '12', 12],
    ['infinity', Number.POSITIVE_INFINITY, 10],
    ['a symbol', Symbol('x'), 10],
  ])('seconds of %s is %s', (_name, value, expected) => {
    // What gives no finite number becomes 10; a finite number is held between 5 and 20. The empty
    // text converts to 0 and so ends at 5, not at the default. The symbol case matters because a
    // plain `Number(Symbol())` throws instead of giving NaN.
    expect(H3PromptEngine.seconds(value)).toBe(expected);
  });

  it.each([
    [0, 1], ['', 1], [undefined, 1], [2.9, 2], [7, 3], [-2, 1], ['2', 2], ['many', 1],
  ])('imageCount of %s is %s', (value, expected) => {
    // Fractions are cut, not rounded, so 2.9 gives 2, and the result stays between 1 and 3.
    // Unreadable values end at 1 as well.
    expect(H3PromptEngine.imageCount(value)).toBe(expected);
  });

  it.each([
    ['', '9:16 (Portrait Widescreen)', 'tall portrait composition'],
    [undefined, '9:16 (Portrait Widescreen)', 'tall portrait composition'],
    ['21:9', '21:9', 'tall portrait composition'],
    ['  16:9 (Widescreen)  ', '16:9 (Widescreen)', 'landscape composition with meaningful surroundings'],
    ['4:3 (Standard)', '4:3 (Standard)', 'balanced landscape composition'],
    ['1:1', '1:1', 'square composition'],
    ['3:4 (Portrait)', '3:4 (Portrait)', 'portrait composition suited to full-body or product presentation'],
  ])('framePlan of %j', (value, ratio, guidance) => {
    // An unknown ratio such as 21:9 is passed on as given but gets the tall portrait guidance.
    // Only a missing or empty value has its ratio replaced by the default one.
    const plan = H3PromptEngine.framePlan(value);
    expect(plan.ratio).toBe(ratio);
    expect(plan.guidance).toContain(guidance);
  });

  it.each([
    ['a fence with the word text', '```text\nsummary: x\n```', 'summary: x'],
    ['a fence in upper case', '  ```TEXT  summary: x  ```  ', 'summary: x'],
    ['a bare fence', '```\nsummary: x```', 'summary: x'],
    ['no fence', '  summary: x \n', 'summary: x'],
    ['a word that only begins with text', '```textile sample```', 'textile sample'],
    ['nothing', undefined, ''],
  ])('clean removes %s', (_name, value, expected) => {
    // The word after the opening fence is dropped only when it stands alone: `textile` must keep
    // its first four letters.
    expect(H3PromptEngine.clean(value)).toBe(expected);
  });
});

describe('H3PromptEngine request texts', () => {
  // The last row goes past both limits: five pictures are treated as three, and 2 seconds become
  // 5. The system text writes durations with two decimals (7.50), the user text in the shortest
  // form (7.5), hence two duration columns.
  it.each([
    [1, 7.5, '9:16', '7.50', '7.5', 'reference picture in upload order as <Picture 1>,'],
    [2, 10, '16:9 (Widescreen)', '10.00', '10', 'reference pictures in upload order as <Picture 1>, <Picture 2>,'],
    [3, 20, '1:1', '20.00', '20', 'reference pictures in upload order as <Picture 1>, <Picture 2>, <Picture 3>,'],
    [5, 2, '3:4', '5.00', '5', 'reference pictures in upload order as <Picture 1>, <Picture 2>, <Picture 3>,'],
  ])('%i picture(s), %s s at %s', (count, duration, aspectRatio, systemDuration, userDuration, labels) => {
    const plan = H3PromptEngine.framePlan(aspectRatio);
    const system = H3PromptEngine.referenceSystem({ duration, aspectRatio, imageCount: count });
    expect(system).toContain(`Analyse the ${Math.min(count, 3)} supplied reference`);
    expect(system).toContain(labels);
    expect(system).toContain(`${systemDuration}-second target video with ${plan.ratio} as the output frame`);
    expect(system).toContain(`stay below ${systemDuration} seconds`);
    expect(system).toContain(plan.guidance);
    const lines = system.split('\n');
    const first = lines.indexOf('subject_definitions:');
    // The field names must stand on six consecutive lines in the order of `REFERENCE_FIELDS`; a
    // line put between them breaks this check.
    expect(lines.slice(first, first + 6)).toEqual([...H3PromptEngine.REFERENCE_FIELDS]);

    const user = H3PromptEngine.referenceUser({ duration, aspectRatio, imageCount: count, requirements: '' });
    expect(user).not.toContain('\n');
    expect(user).toContain(`exactly ${userDuration} seconds in ${plan.ratio}.`);
    const mapping = Array.from({ length: Math.min(count, 3) }, (_, i) => `uploaded image ${i + 1} is <Picture ${i + 1}>`).join('; ');
    expect(user).toContain(`Reference mapping: ${mapping}.`);
    expect(user).toContain(plan.guidance);
  });

  it('keeps the fixed markers, labels and grades of the H3 form in the system text', () => {
    // Empty options show the defaults: 10 seconds, the 9:16 frame and one picture, which is why
    // 10.00 and the tall guidance are among the fragments.
    const system = H3PromptEngine.referenceSystem({});
    for (const fragment of [
      '<Picture N>', '<Picture 1>', '<Subject N>', '[reference generation]', '[keyframe completion + reference generation]',
      'fully_preserved', 'partially_preserved', 'attribute_transfer', 'weak_reference', '[Shot 1]', 'At 00:SS.mmm',
      '<d>[Language] exact text</d>', 'N/A', '10.00', '9:16 (Portrait Widescreen)', TALL,
    ]) {
      expect(system).toContain(fragment);
    }
    expect(system).toContain('1 supplied reference picture in');
  });

  it.each([
    ['given requirements', '  Slow push-in, she smiles.  ', 'User requirements (highest priority): Slow push-in, she smiles.', true],
    ['requirements of blanks only', '   ', 'No extra requirements were given:', false],
    ['no requirements', undefined, 'No extra requirements were given:', false],
  ])('ends the user text for %s', (_name, requirements, ending, hasRequirementLine) => {
    const user = H3PromptEngine.referenceUser({ duration: 8, aspectRatio: '9:16', imageCount: 1, requirements });
    // Given requirements may close the text, while the sentence for none ends in a colon and may
    // have more text after it, so either position is accepted.
    expect(user.endsWith(ending) || user.includes(` ${ending}`)).toBe(true);
    expect(user.includes('User requirements')).toBe(hasRequirementLine);
  });
});

describe('H3PromptEngine.normalizeReference', () => {
  it.each([
    ['full-width brackets and a leading zero', '【Shot 02】', '[Shot 2]'],
    ['full-width square brackets in lower case', '［shot 2］', '[Shot 2]'],
    ['blanks inside and two leading zeros', '[ Shot 002 ]', '[Shot 2]'],
    ['mixed full-width brackets', '［ SHOT 12】', '[Shot 12]'],
    ['shot zero', '[shot 00]', '[Shot 0]'],
  ])('writes a marker with %s as the plain marker', (_name, marker, expected) => {
    // The marker under test is the second shot, because the answer already opens with `[Shot 1]`
    // and so no first marker is added that could blur the result.
    const text = H3PromptEngine.normalizeReference(answer(`[Shot 1] Opening.\n${marker} Next.`));
    expect(text).toContain(`${expected} Next.`);
  });

  it('turns only the first heading of shot 1 into the marker', () => {
    const text = H3PromptEngine.normalizeReference(answer('  **Shot 1:** Opening frame.\n**Shot 1:** Again.\nShot 10: Later.'));
    // The label ends with its closing asterisks; the blank after them stays.
    expect(text).toContain('detailed_description:\n[Shot 1]  Opening frame.\n**Shot 1:** Again.\nShot 10: Later.');
  });

  it.each([
    ['a full-width colon', 'Shot 01：Opening.'],
    ['a hyphen', 'shot 1 - Opening.'],
    ['a point', 'SHOT 1. Opening.'],
  ])('reads a heading of shot 1 with %s', (_name, line) => {
    expect(H3PromptEngine.normalizeReference(answer(line))).toContain('detailed_description:\n[Shot 1] Opening.');
  });

  it('puts the first marker before a description that follows its field name directly', () => {
    // The helper puts a line break after each heading, so the heading and its one-letter
    // description are replaced together to get text on the same line.
    const raw = answer('x').replace('detailed_description:\nx', 'detailed_description:Wide view of the street.');
    const text = H3PromptEngine.normalizeReference(raw);
    // The sections were joined by two line breaks, yet four are expected: the description keeps
    // its own trailing breaks and another two come before the next heading.
    expect(text).toContain('detailed_description:\n[Shot 1] Wide view of the street.\n\n\n\noverall_soundscape:');
  });

  it('keeps the description white space and every other character', () => {
    const text = H3PromptEngine.normalizeReference(answer('  Style: film.\nAt 00:03.000 Turn.'));
    // The marker goes after the leading blanks, right before the first word, so the two spaces
    // stay in front of it.
    expect(text).toContain('detailed_description:\n  [Shot 1] Style: film.\nAt 00:03.000 Turn.\n\n\n\noverall_soundscape:');
  });

  it('leaves a description that already holds the first marker alone', () => {
    const raw = answer('Style first. [Shot 1] Opening.');
    // The marker counts wherever it stands in the description, not only at its start. The text
    // then comes back exactly as written, with only the fence gone and no extra line breaks.
    expect(H3PromptEngine.normalizeReference('```text\n' + raw + '\n```')).toBe(raw);
  });
});

describe('H3PromptEngine.validateReference', () => {
  it('passes a complete answer and returns it repaired', () => {
    // Needs all repairs at once: a fence to remove, a first marker to add and a full-width marker
    // to rewrite, with all three picture labels present.
    const raw = '```text\n' + answer('Opening frame.\n【Shot 02】 At 00:04.500 She turns.', 3) + '\n```';
    const text = H3PromptEngine.validateReference(raw, { duration: 10, imageCount: 3 });
    expect(text).toContain('detailed_description:\n[Shot 1] Opening frame.\n[Shot 2] At 00:04.500 She turns.');
    expect(text.startsWith('subject_definitions:')).toBe(true);
  });

  const structure = '自动提示词缺少H3多参考图结构，请重新生成。';
  const time = '自动提示词的分镜时间超出视频时长，请重新生成。';

  it.each([
    ['retention_analysis before summary', answer('[Shot 1] A.').replace('summary:', 'TMP').replace('retention_analysis:', 'summary:').replace('TMP', 'retention_analysis:'), {}, structure],
    ['no non_diegetic_music', answer('[Shot 1] A.').replace('non_diegetic_music:', 'music:'), {}, structure],
    ['an empty answer', '', {}, structure],
    ['three pictures but no label of the third', answer('[Shot 1] A.', 2), { imageCount: 3 }, '自动提示词没有使用第3张参考图，请重新生成。'],
    ['two pictures and no label at all', answer('[Shot 1] A.', 0), { imageCount: 2 }, '自动提示词没有使用第1张参考图，请重新生成。'],
    ['a time stamp at the duration', answer('[Shot 1] A.\nAt 00:10.000 B.'), { duration: 10 }, time],
    ['a time stamp past a clamped duration', answer('[Shot 1] A.\nAt 00:21.000 B.'), { duration: 60 }, time],
    ['a time stamp past the default duration', answer('[Shot 1] A.\nAt  00:10.500 B.'), {}, time],
  ])('refuses %s', (_name, raw, options, message) => {
    // An `Error` object makes `toThrow` compare the whole message, while a plain string would
    // accept a message that merely contains it.
    expect(() => H3PromptEngine.validateReference(raw, options)).toThrow(new Error(message));
  });

  // Only stamps written with a capital `At` and minutes 00 are held against the duration: `at
  // 00:12.000` and `At 01:12.000` pass although the limit is 10. The order of stamps is not
  // checked either.
  it.each([
    ['just below the duration', 'At 00:09.999 B.'],
    ['in lower case', 'at 00:12.000 B.'],
    ['with one digit of seconds', 'At 00:9.000 B.'],
    ['with other minutes', 'At 01:12.000 B.'],
    ['out of order', 'At 00:08.000 B. At 00:02.000 C.'],
  ])('lets a time stamp %s pass', (_name, stamp) => {
    expect(() => H3PromptEngine.validateReference(answer(`[Shot 1] A.\n${stamp}`), { duration: 10, imageCount: 1 })).not.toThrow();
  });
});
