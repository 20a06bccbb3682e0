/*
 * Checks the text and selection rules behind four pages by calling their functions directly, with
 * no browser or service. The prompt tests compare exact wording, full-width punctuation included,
 * so a changed character in a rule fails here. The last test follows one selection object through
 * its modes, where each step builds on the one before.
 */
import { describe, expect, it } from 'vitest';
import { describeRun, imagePrompts, NO_POSE_LINE, parsePosePrompts, pictureOrder } from '../../src/pages/image/background-swap/background-prompts.js';
import { defaultChoices, describeModel, imagePrompt } from '../../src/pages/image/model-generation/model-prompts.js';
import { modeRequest, startLabel } from '../../src/pages/image/product-packshot/packshot-prompts.js';
import { cardView, LibrarySelection } from '../../src/pages/models/models-view.js';

describe('background swap rules', () => {
  // Leading numbers, bullets and blank lines are dropped. When too few poses remain, an earlier
  // one is repeated with a request to differ: two lines for three pictures give the first line
  // again as the third.
  it.each([
    ['1. 侧身站立\n- 坐在沙发上', 3, ['侧身站立', '坐在沙发上', '侧身站立，动作与本批其他图片保持明显不同']],
    ['2、 回头\r\n• 倚窗\n\n 3） 走动 \n*举手', 4, ['回头', '倚窗', '走动', '举手']],
    ['10:蹲下', 2, ['蹲下', '蹲下，动作与本批其他图片保持明显不同']],
  ])('reads pose lines from %j', (reply, count, lines) => {
    expect(parsePosePrompts(reply, count)).toEqual(lines);
  });

  it('fails on a reply of markers and blanks, and splits the description when the reply is empty', () => {
    // Nothing is left once the markers are removed, so there is no pose to repeat and the call
    // throws.
    expect(() => parsePosePrompts(' - \n 3. \n\n', 2)).toThrow(NO_POSE_LINE);
    const description = describeRun({ mode: 'reference', description: '' });
    const prompts = imagePrompts('reference', '', description, 1);
    // With an empty reply the description itself serves as the pose, so it appears twice in the
    // prompt.
    expect(prompts[0]?.startsWith(`${description}\n本张姿势或摆放要求：${description}\n本批第1张，`)).toBe(true);
  });

  it('uses the white background and two full stops by default, one prompt for every picture, the background first', () => {
    // The scene and the trimmed description each end in a full stop; a blank description leaves
    // the two stops side by side.
    expect(describeRun({ mode: 'prompt', description: '  ' })).toMatch(/^将图片背景替换为：纯白电商背景。。/);
    expect(describeRun({ mode: 'prompt', preset: '节日营销场景', description: ' 红色 ' })).toMatch(/^将图片背景替换为：节日营销场景。红色。/);
    expect(new Set(imagePrompts('prompt', '海边', 'd', 3)).size).toBe(1);
    expect(pictureOrder('reference', 'source', 'background')).toEqual(['background', 'source']);
    // Prompt mode drops the background picture even when one is passed.
    expect(pictureOrder('prompt', 'source', 'background')).toEqual(['source']);
  });
});

describe('model creation rules', () => {
  it('lists the defaults in screen order and keeps the rules out of reference mode', () => {
    const choices = defaultChoices();
    expect(describeModel('parameters', choices, '')).toMatch(/^创建电商模特。肤色：混血；取景：全身；性别：女性；年龄：青年。身材表现硬性要求：选择的是“标准”，/);
    expect(describeModel('reference', choices, '  ')).toMatch(/补充要求：保持人物气质与主要外貌特征，电商棚拍白底。$/);
    expect(describeModel('reference', choices, ' 短发 ')).toMatch(/补充要求：短发$/);
    // The index counts from 0, so 2 becomes picture 3 in the text.
    const lines = imagePrompt('回复', 'reference', choices, 2).split('\n');
    expect([lines[0], lines[1], lines[2], lines[4]]).toEqual(['回复', '', '', '本批第 3 张，人物风格一致但面部细节和姿态自然变化。']);
    expect(lines[3]).toMatch(/^固定服装要求：服装固定为纯白色基础款短袖T恤/);
  });
});

describe('garment packshot rules', () => {
  it('writes the chosen values into the mode request and names the start button by mode', () => {
    const choices = { background: '纯白无缝背景', shadow: '保留自然、柔和的接触阴影', angle: '45度斜侧视角', supplement: ' 居中 ' };
    expect(modeRequest('flat', choices)).toContain('使用纯白无缝背景，保留自然、柔和的接触阴影。');
    // The supplement is trimmed and put last, directly after the closing sentence.
    expect(modeRequest('flat', choices).endsWith('结构。居中')).toBe(true);
    expect(modeRequest('3d', choices)).toMatch(/^根据服装素材生成专业电商3D立体服装展示图，展示角度为45度斜侧视角。/);
    // Imitate mode leaves the chosen background out of its request.
    expect(modeRequest('imitate', { ...choices, supplement: '' })).not.toContain('纯白无缝背景');
    expect(['flat', 'imitate', '3d'].map((mode) => startLabel(mode as 'flat'))).toEqual(['生成平铺图\u3000→', '生成模仿图\u3000→', '生成3D图\u3000→']);
  });
});

describe('model library selection', () => {
  it('starts empty in both directions, drops ids that left the list and labels the photo by mode', () => {
    const selection = new LibrarySelection();
    const entry = { id: 1, name: '', preview: 'p' };
    expect(cardView(entry, selection)).toEqual({ name: '', photoLabel: '预览模特：未命名', note: '点击图片预览', selected: false });
    selection.toggleMode();
    selection.toggle(1);
    selection.toggle(2);
    // Id 2 is not in the list passed in, so it is dropped and 1 stays picked.
    selection.prune([entry]);
    expect([...selection.ids]).toEqual([1]);
    expect(cardView(entry, selection)).toMatchObject({ photoLabel: '选择模特：未命名', note: '点击图片选择', selected: true });
    // Leaving select mode and entering it again must not bring the old picks back.
    selection.toggleMode();
    selection.toggleMode();
    expect(selection.ids.size).toBe(0);
  });
});
