/*
 * Holds the table of built-in pages to the page folders on disk and to the things made from it.
 * One helper walks src/pages and turns folders into short names, which are compared with the
 * table's paths. Two literal lists pin the markup of the main tabs and the sidebar, so rows that
 * were there before may not change, while a row added since must bring just its own line. The
 * later tests go from the table's rows to the picture profiles and the usage task types, so a row
 * that disagrees with either fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtInPages } from '../../src/page-kit/common/built-in-pages.js';
import { pictureTaskProfiles } from '../../src/page-kit/picture-task.js';
import { mainTabLines, sidebarGroupLines, withMenu } from '../../src/shell/menu/menu-markup.js';
import { taskType } from '../../src/shell/usage/usage-event.js';
import { repoRoot } from '../support/paths.js';

// The table of built-in pages against the pages in src/ and against everything made from it:
// the shell's menu (its markup exactly as the shell always had it), the picture pages'
// profiles and the usage task types.

const pagesDir = path.join(repoRoot, 'src/pages');

/** Every page folder: a folder holding an HTML file of its own name. */
function pageFolders(dir = pagesDir): string[] {
  // Walks depth first from the given folder, while names stay relative to pagesDir at any depth.
  // For example, src/pages/image/pose-variation with pose-variation.html in it yields
  // image/pose-variation.
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (!statSync(full).isDirectory()) return [];
    // The separator is turned into a slash so that the names also match the table's paths where
    // the platform uses backslashes.
    const own = readdirSync(full).includes(`${name}.html`) ? [path.relative(pagesDir, full).split(path.sep).join('/')] : [];
    // A page folder is searched further as well, so a page nested inside another page's folder is
    // found too.
    return [...own, ...pageFolders(full)];
  });
}

/**
 * Compared as whole strings, so attribute order and spacing count. The space after the icon is a
 * full-width one, and an ordinary space there would fail.
 */
const expectedTabs = [
  '<button type="button" class="main-tab active" data-page="pages/image/intelligent-tryon.html"><span class="nav-icon" aria-hidden="true">▣</span>　工作台</button>',
  '<button type="button" class="main-tab" data-page="pages/chat.html"><span class="nav-icon" aria-hidden="true">◇</span>　AI对话</button>',
  '<button type="button" class="main-tab" data-page="pages/models.html"><span class="nav-icon" aria-hidden="true">♙</span>　模特库</button>',
  '<button type="button" class="main-tab" data-page="pages/history.html"><span class="nav-icon" aria-hidden="true">◷</span>　历史</button>',
];

/**
 * The leading spaces are part of each line. The first group is the open one, with the active
 * header and the current page, and the other three lists start hidden. The page current here is
 * the one whose main tab is active too.
 */
const expectedSidebar = [
  '<section class="nav-group">',
  '  <button type="button" class="nav-group-header active" aria-expanded="true"><span class="nav-icon" aria-hidden="true">▧</span>　<span class="nav-group-title">图片生产</span><span class="nav-chevron" aria-hidden="true">›</span></button>',
  '  <ul class="nav-list">',
  '    <li><button type="button" class="nav-item active" aria-current="page" data-page="pages/image/intelligent-tryon.html">智能换装</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/pose-variation.html">姿势分裂</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/model-generation.html">模特生成</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/background-swap.html">AI 换背景</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/product-packshot.html">商品净拍</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/product-refinement.html">产品精修</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/hit-remix.html">爆款复刻</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/one-click-main.html">一键主图</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/auto-detail.html">自动详情页</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/buyer-show.html">买家秀生成</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/image/add-module.html">添加板块</button></li>',
  '  </ul>',
  '</section>',
  '<section class="nav-group">',
  '  <button type="button" class="nav-group-header" aria-expanded="false"><span class="nav-icon" aria-hidden="true">◫</span>　<span class="nav-group-title">图片修改</span><span class="nav-chevron" aria-hidden="true">›</span></button>',
  '  <ul class="nav-list" hidden>',
  '    <li><button type="button" class="nav-item" data-page="pages/edit/layer-decomposition.html">一键图层拆分</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/edit/local-edit.html">局部修改</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/edit/color-adjust.html">色彩修改</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/edit/image-upscale.html">清晰放大</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/edit/watermark.html">水印添加</button></li>',
  '  </ul>',
  '</section>',
  '<section class="nav-group">',
  '  <button type="button" class="nav-group-header" aria-expanded="false"><span class="nav-icon" aria-hidden="true">▷</span>　<span class="nav-group-title">视频生产</span><span class="nav-chevron" aria-hidden="true">›</span></button>',
  '  <ul class="nav-list" hidden>',
  '    <li><button type="button" class="nav-item" data-page="pages/video/image-to-video.html">图生视频</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/video/model-showcase.html">模特展示</button></li>',
  '  </ul>',
  '</section>',
  '<section class="nav-group">',
  '  <button type="button" class="nav-group-header" aria-expanded="false"><span class="nav-icon" aria-hidden="true">▦</span>　<span class="nav-group-title">批量任务</span><span class="nav-chevron" aria-hidden="true">›</span></button>',
  '  <ul class="nav-list" hidden>',
  '    <li><button type="button" class="nav-item" data-page="pages/batch/batch-images.html">批量图片</button></li>',
  '    <li><button type="button" class="nav-item" data-page="pages/batch/free-mode.html">自由模式</button></li>',
  '  </ul>',
  '</section>',
];

describe('the built-in pages', () => {
  it('name every page folder of src/pages once, and only those', () => {
    // Cutting pages/ and .html off pages/image/pose-variation.html leaves image/pose-variation,
    // the form the folder walk gives. Both sides are sorted because their orders need not agree,
    // and a row listed twice still fails since the lengths then differ.
    expect(builtInPages.map((page) => page.path.replace(/^pages\/|\.html$/g, '')).sort()).toEqual(pageFolders().sort());
    expect(new Set(builtInPages.map((page) => page.id)).size).toBe(builtInPages.length);
    // A row may have no history, so prefixes are gathered only from rows that have one. They must
    // differ because an entry's task type is looked up from an id that starts with the prefix.
    const prefixes = builtInPages.flatMap((page) => (page.history ? [page.history.prefix] : []));
    expect(new Set(prefixes).size).toBe(prefixes.length);
  });

  it('make the shell\'s main tabs and sidebar groups exactly as the shell shows them, a page added since as one line of its own', () => {
    const tabs = mainTabLines();
    const sidebar = sidebarGroupLines();
    // Filtering first lets new lines through, yet a known line that is missing, changed or moved
    // still fails.
    expect(tabs.filter((line) => expectedTabs.includes(line))).toEqual(expectedTabs);
    // Lines such as the closing section tag occur several times and the filter keeps each of them,
    // so their number is checked as well. A whole new group would therefore fail here until its
    // lines are added to the expected list.
    expect(sidebar.filter((line) => expectedSidebar.includes(line))).toEqual(expectedSidebar);
    const known = [...expectedTabs, ...expectedSidebar];
    const added = [...tabs, ...sidebar].filter((line) => !known.includes(line));
    // A page counts as added when it has a place in the menu or the tabs and no expected line
    // carries its path. The closing quote in the search keeps one path from matching as the start
    // of a longer one.
    const addedPages = builtInPages.filter((page) => (page.menu ?? page.tab) !== undefined && !known.some((line) => line.includes(`data-page="${page.path}"`)));
    const pathOf = (line: string): string | undefined => /data-page="([^"]+)"/.exec(line)?.[1];
    // A new page with both a tab and a menu place is expected twice, once for each line. An added
    // line without data-page gives undefined, which equals no path, so stray markup fails too.
    expect(added.map(pathOf).sort()).toEqual(addedPages.flatMap((page) => [page.tab, page.menu].flatMap((place) => (place ? [page.path] : []))).sort());
    const shell = withMenu(readFileSync(path.join(repoRoot, 'src/shell/index.html'), 'utf8'));
    // The groups must stand as one unbroken block, each line indented by eight spaces, directly
    // before the custom module group. Anything in between, even a blank line, breaks the match.
    expect(shell).toContain(sidebar.map((line) => `        ${line}\n`).join('') + '        <section class="nav-group" id="custom-module-group" hidden>');
    // The marker comment in the page's source must be gone once the menu is filled in.
    expect(shell).not.toContain('<!-- built-in pages');
  });

  it('give every picture page its profile and history prefix, and nothing else one', () => {
    const picturePages = builtInPages.filter((page) => page.profile !== undefined);
    // Comparing the sorted key lists works both ways: a picture page without a profile fails, and
    // so does a profile without a picture page.
    expect(Object.keys(pictureTaskProfiles).sort()).toEqual(picturePages.map((page) => page.id).sort());
    for (const page of picturePages) {
      // A row without history would expect an undefined prefix here. The next check closes that
      // gap, since its task type would then be undefined instead of image_generation.
      expect(pictureTaskProfiles[page.id as keyof typeof pictureTaskProfiles]).toMatchObject({ page: page.id, profile: page.profile, historyPrefix: page.history?.prefix });
      expect(page.history?.taskType).toBe('image_generation');
    }
  });

  it('bill every page\'s entries as its row says, whatever their title', () => {
    for (const page of builtInPages) {
      if (!page.history) continue;
      // The title names both video and layer splitting on purpose, so a type read from the title
      // would come out wrong for other pages. The page id stands in both arrays only so that a
      // failure shows which row it was.
      expect([page.id, taskType({ id: `${page.history.prefix}-1700000000000-0-abcde`, title: '视频 · 图层拆分' })]).toEqual([page.id, page.history.taskType]);
    }
  });
});
