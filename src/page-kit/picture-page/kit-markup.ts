// The markup picture pages share, drawn once: a page's HTML names a part with a `kit-` tag
// of its own line and the texts it gives once, and the build writes the part in its place.
//
//   <kit-results empty-title="等待生成背景" empty-text="上传素材并选择背景类型后开始"></kit-results>
//   <kit-picture-slot kind="source" title="图片素材" label="上传商品或模特图" hint="JPG、PNG、WEBP，仅限 1 张"></kit-picture-slot>
//   <kit-preview label="换背景结果预览" alt="换背景结果大图"></kit-preview>
//
// Attribute values are markup as written in the page. The parts' elements are the ones the
// kit's `ResultGrid`, `PictureSlot` and `PreviewDialog` find by id.

type Attributes = Readonly<Record<string, string>>;

interface Part {
  /** Attributes the part takes, with their defaults; `undefined` marks a required one. */
  attributes: Readonly<Record<string, string | undefined>>;
  lines(values: Attributes): string[];
}

const parts: Readonly<Record<string, Part>> = {
  /** The results card: its title, the card count, the grid and the empty state in it. */
  results: {
    attributes: { class: 'picture-results', title: '创作结果', hint: '', count: '0 张', 'empty-title': undefined, 'empty-text': undefined },
    lines: (v) => [
      `<section class="card ${v.class}" aria-label="${v.title}">`,
      '  <div class="card-header">',
      v.hint === ''
        ? `    <h2 class="card-title">${v.title}</h2>`
        : `    <div><h2 class="card-title">${v.title}</h2><p class="field-hint">${v.hint}</p></div>`,
      `    <span id="result-count" class="tag">${v.count}</span>`,
      '  </div>',
      '  <div id="result-grid" class="result-grid">',
      '    <div id="result-empty" class="empty-state">',
      '      <span class="empty-icon" aria-hidden="true">▣</span>',
      `      <strong>${v['empty-title']}</strong>`,
      `      <span>${v['empty-text']}</span>`,
      '    </div>',
      '  </div>',
      '</section>',
    ],
  },
  /** One picture: its heading with the count, and the picker that shows the picture once chosen. */
  'picture-slot': {
    attributes: { kind: undefined, title: undefined, label: undefined, hint: undefined },
    lines: (v) => [
      `<div class="block-header"><h2 class="card-title">${v.title}</h2><span id="${v.kind}-count" class="tag">0 / 1 张</span></div>`,
      `<label id="${v.kind}-drop" class="drop-zone picture-drop">`,
      `  <input id="${v.kind}-input" type="file" accept="image/png,image/jpeg,image/webp">`,
      `  <img id="${v.kind}-preview" class="picture-drop-image" alt="" hidden>`,
      '  <span class="drop-icon" aria-hidden="true">＋</span>',
      `  <span class="drop-label">${v.label}</span>`,
      `  <span class="field-hint">${v.hint}</span>`,
      '</label>',
    ],
  },
  /** The preview dialog of one result picture. */
  preview: {
    attributes: { label: undefined, alt: undefined },
    lines: (v) => [
      `<dialog id="preview-dialog" class="qv-dialog preview-dialog" aria-label="${v.label}">`,
      '  <button type="button" id="preview-close" class="btn btn-ghost btn-sm dialog-close" aria-label="关闭预览">×</button>',
      `  <img id="preview-image" alt="${v.alt}">`,
      '</dialog>',
    ],
  },
};

const TAG = /^([ \t]*)<kit-([a-z-]+)((?:\s+[a-z-]+="[^"]*")*)\s*><\/kit-\2>[ \t]*(\r?\n|$)/gm;
const ATTRIBUTE = /([a-z-]+)="([^"]*)"/g;

function valuesOf(name: string, part: Part, written: string): Attributes {
  const given = new Map<string, string>();
  for (const [, attribute, value] of written.matchAll(ATTRIBUTE)) {
    if (!(attribute! in part.attributes)) throw new Error(`<kit-${name}> 没有属性 ${attribute}`);
    given.set(attribute!, value!);
  }
  return Object.fromEntries(
    Object.entries(part.attributes).map(([attribute, fallback]) => {
      const value = given.get(attribute) ?? fallback;
      if (value === undefined) throw new Error(`<kit-${name}> 缺少属性 ${attribute}`);
      return [attribute, value];
    }),
  );
}

/** The page with every `kit-` tag replaced by its part, indented as the tag was. */
export function withKitMarkup(page: string): string {
  return page.replace(TAG, (_whole, indent: string, name: string, written: string, end: string) => {
    const part = parts[name];
    if (!part) throw new Error(`没有页面部件 <kit-${name}>`);
    return part
      .lines(valuesOf(name, part, written))
      .map((line) => `${indent}${line}`)
      .join('\n') + end;
  });
}
