import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The layer rules of docs/architecture.md, read off the import graph of src/.

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');

interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function importGraph(): Edge[] {
  const edges: Edge[] = [];
  for (const file of sourceFiles(src)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const target = match[3]!;
      if (!target.startsWith('.')) continue;
      const resolved = path.resolve(path.dirname(file), target).replace(/\.js$/, '.ts');
      edges.push({ from: path.relative(src, file).split(path.sep).join('/'), to: path.relative(src, resolved).split(path.sep).join('/'), typeOnly: match[2] !== undefined });
    }
  }
  return edges;
}

const layerOf = (file: string): string => file.split('/')[0]!;
/** A page's folder: the nearest folder holding an HTML file of its own name. */
function pageOf(file: string): string {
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
  return edges.flatMap((edge) => rules.filter((rule) => rule.broken(edge)).map((rule) => `${edge.from} → ${edge.to}: ${rule.rule}`));
}

function cycles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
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
    expect(edges.length).toBeGreaterThan(300);
    expect(edges).toContainEqual({ from: 'shell/shell.ts', to: 'shell/runtime/runtime.ts', typeOnly: false });
    expect(brokenRules([{ from: 'pages/history/history.ts', to: 'shell/runtime/runtime.ts', typeOnly: false }])).toHaveLength(1);
  });

  it('keeps every direction rule', () => {
    expect(brokenRules(edges)).toEqual([]);
  });

  it('has no import cycle', () => {
    expect(cycles(edges)).toEqual([]);
  });
});
