/*
 * Reads the imports of the `.ts` files under `src/` into a list of edges and checks that list in
 * three ways: each edge against the direction rules, chains of edges against the layers a file may
 * not reach, and the whole graph for cycles. Paths in edges are relative to `src/` and use forward
 * slashes on every platform, because the rules take the first segment as the layer and compare
 * some paths literally.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The layer rules of docs/architecture.md, read off the import graph of src/.

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');

interface Edge {
  from: string;
  to: string;
  /**
   * True when `type` directly follows `import` or `export`; a `type` inside the braces does not
   * count.
   */
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/**
 * Matches `import ... from`, `export ... from` and a bare `import './x.js'`, also when the names
 * span several lines. A call such as `import('./x.js')` has no space after the word and gives no
 * edge.
 */
const IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function importGraph(): Edge[] {
  const edges: Edge[] = [];
  for (const file of sourceFiles(src)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const target = match[3]!;
      // Packages and `node:` modules belong to no layer, so only relative imports become edges.
      if (!target.startsWith('.')) continue;
      // Imports name the `.js` file while the tree holds `.ts`. In `shell/shell.ts`,
      // `./runtime/runtime.js` becomes `shell/runtime/runtime.ts`, the same form as `from`, so
      // edges can be joined into chains.
      const resolved = path.resolve(path.dirname(file), target).replace(/\.js$/, '.ts');
      edges.push({ from: path.relative(src, file).split(path.sep).join('/'), to: path.relative(src, resolved).split(path.sep).join('/'), typeOnly: match[2] !== undefined });
    }
  }
  return edges;
}

const layerOf = (file: string): string => file.split('/')[0]!;
/** A page's folder: the nearest folder holding an HTML file of its own name. */
function pageOf(file: string): string {
  // Climbs from the file's folder and stops before the layer folder itself, whose path has no
  // slash. If `pages/image/image.html` exists, a file in `pages/image/parts` belongs to
  // `pages/image`; with no such HTML file, its own folder counts as the page.
  for (let folder = path.posix.dirname(file); folder.includes('/'); folder = path.posix.dirname(folder)) {
    if (existsSync(path.join(src, folder, `${path.posix.basename(folder)}.html`))) return folder;
  }
  return path.posix.dirname(file);
}

interface Rule {
  rule: string;
  broken(edge: Edge): boolean;
}

const rules: Rule[] = [
  {
    rule: 'engines and shared import nothing of pages, kit, shell, service or desktop',
    broken: ({ from, to }) => ['engines', 'shared'].includes(layerOf(from)) && ['pages', 'page-kit', 'shell', 'service', 'desktop'].includes(layerOf(to)),
  },
  {
    rule: 'shared code imports no engine: the service loads shared code',
    broken: ({ from, to }) => layerOf(from) === 'shared' && layerOf(to) === 'engines',
  },
  {
    rule: 'the kit imports nothing of pages, shell, service or desktop',
    broken: ({ from, to }) => layerOf(from) === 'page-kit' && ['pages', 'shell', 'service', 'desktop'].includes(layerOf(to)),
  },
  {
    rule: 'pages reach the shell only through the kit, and the service only over HTTP',
    broken: ({ from, to }) => layerOf(from) === 'pages' && ['shell', 'service', 'desktop'].includes(layerOf(to)),
  },
  {
    rule: 'a page imports only its own folder of pages; what two pages share is in the kit',
    broken: ({ from, to }) => layerOf(from) === 'pages' && layerOf(to) === 'pages' && pageOf(from) !== pageOf(to),
  },
  {
    rule: 'the shell imports no page',
    broken: ({ from, to }) => layerOf(from) === 'shell' && ['pages', 'service', 'desktop'].includes(layerOf(to)),
  },
  {
    rule: 'the service never imports page code or the desktop host',
    broken: ({ from, to }) => layerOf(from) === 'service' && ['pages', 'page-kit', 'shell', 'desktop', 'engines'].includes(layerOf(to)),
  },
  {
    rule: 'features never import the composition root',
    broken: ({ from, to }) => to === 'service/service.ts' && from !== 'service/main.ts',
  },
  {
    rule: 'the desktop host loads the service at run time: no page code, and the entry of the service only as types',
    broken: ({ from, to, typeOnly }) =>
      layerOf(from) === 'desktop' &&
      (['pages', 'page-kit', 'shell', 'engines'].includes(layerOf(to)) || (['service/service.ts', 'service/main.ts', 'service/feature.ts'].includes(to) && !typeOnly)),
  },
];

function brokenRules(edges: readonly Edge[]): string[] {
  // An edge that breaks two rules is reported twice, once under each rule.
  return edges.flatMap((edge) => rules.filter((rule) => rule.broken(edge)).map((rule) => `${edge.from} → ${edge.to}: ${rule.rule}`));
}

/** The layers each layer may never reach, directly or through the files it imports. */
const unreachable: Readonly<Record<string, readonly string[]>> = {
  shared: ['engines', 'pages', 'page-kit', 'shell', 'service', 'desktop'],
  engines: ['pages', 'page-kit', 'shell', 'service', 'desktop'],
  'page-kit': ['pages', 'shell', 'service', 'desktop'],
  pages: ['shell', 'service', 'desktop'],
  shell: ['pages', 'service', 'desktop'],
  service: ['pages', 'page-kit', 'shell', 'desktop', 'engines'],
  desktop: ['pages', 'page-kit', 'shell', 'engines'],
};

/** Every chain of imports from a file to a layer its own layer may not reach, shortest first. */
function indirectPaths(edges: readonly Edge[]): string[] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const found: string[] = [];
  // A breadth-first search from each importing file. Type-only imports count like the others.
  for (const start of next.keys()) {
    const banned = unreachable[layerOf(start)] ?? [];
    // Serves as the visited set and as the way back: each file maps to the one it was first
    // reached from, and the empty string marks the start.
    const cameFrom = new Map<string, string>([[start, '']]);
    const queue = [start];
    for (let index = 0; index < queue.length; index++) {
      const file = queue[index]!;
      for (const to of next.get(file) ?? []) {
        if (cameFrom.has(to)) continue;
        cameFrom.set(to, file);
        // A forbidden file ends its chain and is not queued, so what it imports is not reported
        // from this start.
        if (banned.includes(layerOf(to))) {
          const chain = [to];
          // Walks back to the start. For `engines/c.ts` reached from `shared/b.ts`, it puts
          // `shared/b.ts` and then `service/a.ts` in front.
          for (let at = file; at !== ''; at = cameFrom.get(at)!) chain.unshift(at);
          found.push(chain.join(' → '));
        } else {
          queue.push(to);
        }
      }
    }
  }
  return found;
}

function cycles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  // Depth-first search where `open` means the file is on the current trail and `done` that its
  // imports are all explored. Meeting an open file closes a cycle: with the trail a, b, c, an
  // import of b by c gives b, c, b. Done files are not entered again, which keeps the walk finite.
  const visit = (file: string): void => {
    state.set(file, 'open');
    trail.push(file);
    for (const to of next.get(file) ?? []) {
      if (state.get(to) === 'open') found.push([...trail.slice(trail.indexOf(to)), to]);
      else if (!state.has(to)) visit(to);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of next.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('layers of src/', () => {
  const edges = importGraph();

  it('reads the graph (a sanity check of the reader itself)', () => {
    // A reader that found nothing would make the three checks below pass on an empty list.
    expect(edges.length).toBeGreaterThan(300);
    expect(edges).toContainEqual({ from: 'shell/shell.ts', to: 'shell/runtime/runtime.ts', typeOnly: false });
    expect(brokenRules([{ from: 'pages/history/history.ts', to: 'shell/runtime/runtime.ts', typeOnly: false }])).toHaveLength(1);
    // Two chains are expected because every importing file is a start: `shared/b.ts` breaks its
    // own ban as well as completing the path from `service/a.ts`.
    expect(
      indirectPaths([
        { from: 'service/a.ts', to: 'shared/b.ts', typeOnly: false },
        { from: 'shared/b.ts', to: 'engines/c.ts', typeOnly: false },
      ]),
    ).toEqual(['service/a.ts → shared/b.ts → engines/c.ts', 'shared/b.ts → engines/c.ts']);
  });

  it('keeps every direction rule', () => {
    expect(brokenRules(edges)).toEqual([]);
  });

  it('reaches no forbidden layer through other files either', () => {
    expect(indirectPaths(edges)).toEqual([]);
  });

  it('has no import cycle', () => {
    expect(cycles(edges)).toEqual([]);
  });
});
