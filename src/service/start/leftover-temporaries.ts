// Temporary files of writes that a crash cut short. Every write of the service goes
// through a file named after its target, a dot, a random UUID and ".tmp"; only such names,
// of the service's own targets, are removed at start, so nothing a user keeps beside them is.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

const TEMPORARY_TAIL = String.raw`\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$`;
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface TemporaryOwners {
  imagesRoot: string;
  videosRoot: string;
  /** The settings, prompt library and account files. */
  dataFiles: readonly string[];
}

/** The folders to look in, each with the names of temporaries that the service writes there. */
function ownNames(owners: TemporaryOwners): Map<string, RegExp[]> {
  const byFolder = new Map<string, RegExp[]>();
  const add = (folder: string, pattern: RegExp): void => {
    const key = path.resolve(folder);
    byFolder.set(key, [...(byFolder.get(key) ?? []), pattern]);
  };
  add(owners.imagesRoot, new RegExp(`^(?:qv-[0-9a-f]{16}|[0-9a-f]{64})\\.(?:png|jpg|webp)${TEMPORARY_TAIL}`));
  add(owners.videosRoot, new RegExp(`^qv-download${TEMPORARY_TAIL}`));
  for (const file of owners.dataFiles) add(path.dirname(file), new RegExp(`^${escaped(path.basename(file))}${TEMPORARY_TAIL}`));
  return byFolder;
}

/** Runs before the service listens, when none of its writes can be under way. A folder that cannot be read is skipped. */
export async function removeLeftoverTemporaries(owners: TemporaryOwners): Promise<void> {
  for (const [folder, patterns] of ownNames(owners)) {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isFile() && patterns.some((pattern) => pattern.test(entry.name))) {
        await rm(path.join(folder, entry.name), { force: true }).catch(() => undefined);
      }
    }
  }
}
