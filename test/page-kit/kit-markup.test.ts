/*
 * Holds withKitMarkup to the HTML it writes for the kit tags of a page. A page goes in as one
 * string and comes back as one string, so the cases differ in how they compare: line by line for a
 * whole page, by fragment for the default texts, by error message for tags that must not build.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { withKitMarkup } from '../../src/page-kit/picture-page/kit-markup.js';

// The parts picture pages share, written where a page names them, with the texts it gives.

describe('the shared page markup', () => {
  it('writes each part in place of its tag, indented as the tag was, the rest of the page untouched', () => {
    // The slot stands four spaces in, the results two and the preview none, so three depths are
    // covered at once. The empty last item gives the page a trailing newline, which has to come
    // back as well.
    const page = [
      '<main>',
      '    <kit-picture-slot kind="source" title="图片素材" label="上传商品或模特图" hint="仅限 1 张"></kit-picture-slot>',
      '  <kit-results title="任务结果" hint="失败不会影响其他任务" count="0 / 0" empty-title="等待批量任务" empty-text="选择文件夹后开始"></kit-results>',
      '</main>',
      '<kit-preview label="结果预览" alt=""></kit-preview>',
      '',
    ].join('\n');
    // Compared as lines, so a wrong indent shows up on the line that has it. A written line
    // carries its tag's indent plus its own depth: the slot's input stands at 4 + 2 = 6 spaces.
    // The slot's kind becomes the prefix of its ids, "source" giving source-drop and source-input,
    // which page scripts can look up.
    expect(withKitMarkup(page).split('\n')).toEqual([
      '<main>',
      '    <div class="block-header"><h2 class="card-title">图片素材</h2><span id="source-count" class="tag">0 / 1 张</span></div>',
      '    <label id="source-drop" class="drop-zone picture-drop">',
      '      <input id="source-input" type="file" accept="image/png,image/jpeg,image/webp">',
      '      <img id="source-preview" class="picture-drop-image" alt="" hidden>',
      '      <span class="drop-icon" aria-hidden="true">＋</span>',
      '      <span class="drop-label">上传商品或模特图</span>',
      '      <span class="field-hint">仅限 1 张</span>',
      '    </label>',
      '  <section class="card picture-results" aria-label="任务结果">',
      '    <div class="card-header">',
      '      <div><h2 class="card-title">任务结果</h2><p class="field-hint">失败不会影响其他任务</p></div>',
      '      <span id="result-count" class="tag">0 / 0</span>',
      '    </div>',
      '    <div id="result-grid" class="result-grid">',
      '      <div id="result-empty" class="empty-state">',
      '        <span class="empty-icon" aria-hidden="true">▣</span>',
      '        <strong>等待批量任务</strong>',
      '        <span>选择文件夹后开始</span>',
      '      </div>',
      '    </div>',
      '  </section>',
      '</main>',
      '<dialog id="preview-dialog" class="qv-dialog preview-dialog" aria-label="结果预览">',
      '  <button type="button" id="preview-close" class="btn btn-ghost btn-sm dialog-close" aria-label="关闭预览">×</button>',
      '  <img id="preview-image" alt="">',
      '</dialog>',
      '',
    ]);
  });

  it('gives the results card its usual title, count and class unless the page names others', () => {
    const card = withKitMarkup('<kit-results empty-title="等待生成背景" empty-text="上传素材后开始"></kit-results>');
    expect(card).toContain('<section class="card picture-results" aria-label="创作结果">');
    // Without a hint the heading stands directly in the header at four spaces; with one, as in the
    // case above, heading and hint share a div.
    expect(card).toContain('    <h2 class="card-title">创作结果</h2>\n    <span id="result-count" class="tag">0 张</span>');
  });

  // A misspelt tag, a misspelt attribute and a left-out attribute each stop the build with a
  // message naming the culprit. An empty value is not a left-out one: alt="" passes in the first
  // case, while no alt at all is refused here.
  it.each([
    ['<kit-result empty-title="a" empty-text="b"></kit-result>', '没有页面部件 <kit-result>'],
    ['<kit-results empty-title="a" empty-txt="b"></kit-results>', '<kit-results> 没有属性 empty-txt'],
    ['<kit-preview label="预览"></kit-preview>', '<kit-preview> 缺少属性 alt'],
  ])('refuses to build %s', (page, message) => {
    expect(() => withKitMarkup(page)).toThrow(message);
  });
});
