import { readdirSync, readFileSync } from 'node:fs';

// The memory of the browser's renderers, read from /proc: the proportional set size (a page
// shared by n processes counts 1/n in each) of every renderer process below this one.

function parentOf(pid: string): string | undefined {
  try {
    // "pid (name) state ppid …": the name may hold blanks, so read after its closing bracket.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
  } catch {
    return undefined;
  }
}

function descendants(root: number): string[] {
  const children = new Map<string, string[]>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const parent = parentOf(pid);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: string[] = [];
  const queue = [String(root)];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

const isRenderer = (pid: string): boolean => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
};

/** Bytes: the summed PSS of the renderer processes started below `root`. */
export function rendererPss(root = process.pid): number {
  let kb = 0;
  for (const pid of descendants(root).filter(isRenderer)) {
    try {
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return kb * 1024;
}

/** Samples `rendererPss` every `everyMs` while `run` runs; answers the highest rise over the first sample. */
export async function peakRendererRise(run: () => Promise<unknown>, everyMs = 100): Promise<number> {
  const before = rendererPss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rendererPss())), everyMs);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rendererPss()) - before;
}
