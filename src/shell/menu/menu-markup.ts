import { builtInPages, menuGroups, type BuiltInPage } from '../../page-kit/common/built-in-pages.js';

// The shell's menu of built-in pages as markup, made from the built-in pages when the
// application is built: the main tabs and the sidebar's groups stand in the shell page
// itself, the first tab, group and item active. Only the customer-module group is filled
// at run time.

const escaped = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const icon = (symbol: string): string => `<span class="nav-icon" aria-hidden="true">${escaped(symbol)}</span>`;

/** The main tabs, one line each. */
export function mainTabLines(pages: readonly BuiltInPage[] = builtInPages): string[] {
  return pages.flatMap((page) => (page.tab ? [page] : [])).map((page, index) => {
    const tab = page.tab!;
    const active = index === 0 ? ' active' : '';
    return `<button type="button" class="main-tab${active}" data-page="${escaped(page.path)}">${icon(tab.icon)}\u3000${escaped(tab.label)}</button>`;
  });
}

/** The sidebar's groups of built-in pages, two spaces a level. */
export function sidebarGroupLines(pages: readonly BuiltInPage[] = builtInPages): string[] {
  return menuGroups.flatMap((group, groupIndex) => {
    const open = groupIndex === 0;
    const items = pages.filter((page) => page.menu?.group === group.id);
    return [
      '<section class="nav-group">',
      `  <button type="button" class="nav-group-header${open ? ' active' : ''}" aria-expanded="${open}">${icon(group.icon)}\u3000` +
        `<span class="nav-group-title">${escaped(group.title)}</span><span class="nav-chevron" aria-hidden="true">›</span></button>`,
      `  <ul class="nav-list"${open ? '' : ' hidden'}>`,
      ...items.map((page, index) => {
        const selected = open && index === 0 ? ' active" aria-current="page' : '';
        return `    <li><button type="button" class="nav-item${selected}" data-page="${escaped(page.path)}">${escaped(page.menu!.label)}</button></li>`;
      }),
      '  </ul>',
      '</section>',
    ];
  });
}

/** The shell page with the menu put in at its two marks (each a comment line of its own). */
export function withMenu(shellPage: string): string {
  const put = (page: string, mark: string, lines: readonly string[]): string => {
    const found = new RegExp(`^([ \\t]*)<!-- ${mark} -->\\r?\\n`, 'm').exec(page);
    if (!found) throw new Error(`外壳页面缺少标记 ${mark}`);
    const indent = found[1] ?? '';
    return page.slice(0, found.index) + lines.map((line) => `${indent}${line}\n`).join('') + page.slice(found.index + found[0].length);
  };
  return put(put(shellPage, 'built-in pages: main tabs', mainTabLines()), 'built-in pages: sidebar groups', sidebarGroupLines());
}
