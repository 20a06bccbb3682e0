import { readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import path from 'node:path';

// Built files answered from memory once read. They change only when the application folder
// does, so every folder that may hold one is watched while anything is held; any change
// there lets go of everything, and the next request reads (and checks) its file again.

export interface HeldFile {
  bytes: Buffer;
  headers: OutgoingHttpHeaders;
}

export interface StaticMemoryOptions {
  /** The application folder. */
  root: string;
  /** Top-level entries of the folder whose files may be held (the start page and the served folders). */
  servedTops: readonly string[];
  /** Compares names without letter case (Windows). */
  caseInsensitive?: boolean;
  /** Folders below the served ones that are never served (media, hidden), so never watched. */
  skip(folder: string): boolean;
  maxFileBytes?: number;
  maxTotalBytes?: number;
  /** The file system's watch; a test may hand in one that fails. */
  watchFolder?: (folder: string, onChange: (name: string | null) => void) => FSWatcher;
}

const MiB = 1024 * 1024;
// Far above the built application (about 3 MB): a stray large file is read per request instead.
const MAX_FILE_BYTES = 8 * MiB;
const MAX_TOTAL_BYTES = 64 * MiB;

const systemWatch = (folder: string, onChange: (name: string | null) => void): FSWatcher =>
  watch(folder, { persistent: false }, (_event, name) => onChange(name === null ? null : String(name)));

export class StaticMemory {
  private readonly files = new Map<string, HeldFile>();
  private heldBytes = 0;
  private watchers: FSWatcher[] | null = null;
  /** Set when the folders cannot be watched: nothing is held from then on. */
  private unwatchable = false;
  /** Moves on every change, so a read that began before one is not held after it. */
  private generation = 0;
  private readonly maxFile: number;
  private readonly maxTotal: number;
  private readonly watchFolder: NonNullable<StaticMemoryOptions['watchFolder']>;

  constructor(private readonly options: StaticMemoryOptions) {
    this.maxFile = options.maxFileBytes ?? MAX_FILE_BYTES;
    this.maxTotal = options.maxTotalBytes ?? MAX_TOTAL_BYTES;
    this.watchFolder = options.watchFolder ?? systemWatch;
  }

  get(requestPath: string): HeldFile | undefined {
    return this.files.get(requestPath);
  }

  /**
   * Starts watching before a file is read, so a change after the read lets go of it. The
   * answer is the ticket `hold` takes, or null when nothing can be held.
   */
  beforeRead(): number | null {
    if (this.unwatchable) return null;
    if (this.watchers === null && !this.startWatching()) return null;
    return this.generation;
  }

  hold(requestPath: string, ticket: number | null, file: HeldFile): void {
    if (ticket === null || ticket !== this.generation || this.watchers === null) return;
    const size = file.bytes.length;
    if (size > this.maxFile || this.heldBytes + size > this.maxTotal || this.files.has(requestPath)) return;
    this.files.set(requestPath, file);
    this.heldBytes += size;
  }

  close(): void {
    this.letGo();
    this.unwatchable = true;
  }

  private letGo(): void {
    this.generation += 1;
    this.files.clear();
    this.heldBytes = 0;
    for (const watcher of this.watchers ?? []) watcher.close();
    this.watchers = null;
  }

  private startWatching(): boolean {
    const watchers: FSWatcher[] = [];
    const onChange = (): void => this.letGo();
    try {
      const norm = (name: string): string => (this.options.caseInsensitive ? name.toLowerCase() : name);
      const tops = new Set(this.options.servedTops.map(norm));
      // The folder itself only for its served entries: data files written beside the
      // application in a development run change often and are never held.
      watchers.push(this.watchFolder(this.options.root, (name) => (name === null || tops.has(norm(name)) ? onChange() : undefined)));
      for (const top of this.options.servedTops) {
        const folder = path.join(this.options.root, top);
        if (isFolder(folder)) this.watchTree(folder, watchers, onChange);
      }
    } catch {
      // Out of watches, or a file system without them: every request reads its file.
      for (const watcher of watchers) watcher.close();
      this.unwatchable = true;
      return false;
    }
    for (const watcher of watchers) watcher.on('error', onChange);
    this.watchers = watchers;
    return true;
  }

  private watchTree(folder: string, watchers: FSWatcher[], onChange: () => void): void {
    watchers.push(this.watchFolder(folder, onChange));
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // Linked folders are not followed: a file reached through a link is never held.
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const child = path.join(folder, entry.name);
      if (!this.options.skip(child)) this.watchTree(child, watchers, onChange);
    }
  }
}

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}
