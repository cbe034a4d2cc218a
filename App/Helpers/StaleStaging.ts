// Staging files: written beside their target and renamed over it. A crash in between leaves one behind, so each
// start removes those its names mark as ours, and never one that a running process of ours may still rename. The
// names are made here and nowhere else, beside the patterns that find them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type DatabaseStaging = 'restore' | 'undo';

/** The file a restore (or its undo) fills before it is renamed over the database. */
export function databaseStagingPath(dbPath: string, kind: DatabaseStaging, pid = process.pid): string {
  return `${dbPath}.${kind}-${pid}.tmp`;
}

/** The file written beside `target` and then renamed over it: "<target>.<pid>.<hex>.tmp". */
export function stagingPath(target: string, pid = process.pid): string {
  return `${target}.${pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}

/** Where a side file of the database that cannot be removed yet is moved, to be removed later. */
export function staleSidePath(sideFile: string): string {
  return `${sideFile}.stale-${Date.now()}`;
}

// The tail of a stagingPath name; group 1 is the writer's process id. Older names had no hex part.
const STAGED = String.raw`\.(\d+)(?:\.[0-9a-f]+)?\.tmp`;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Group 1 is the writer's process id where the name holds one.
function databasePattern(dbPath: string): RegExp {
  const base = escape(path.basename(dbPath));
  return new RegExp(`^${base}(?:\\.(?:restore|undo)-(\\d+)\\.tmp(?:-wal|-shm|-journal)?|-(?:wal|shm|journal)\\.stale-\\d+)$`);
}

// A photo staged by the photo store or a photo restore.
const PHOTO_STAGING = new RegExp(String.raw`^\d+\.webp${STAGED}$`);

// At start nothing of this process is staged yet; another live process may be in the middle of its rename.
function mayBeInUse(pid: string | undefined): boolean {
  const id = Number(pid);
  if (!pid || id === process.pid) return false;
  try {
    process.kill(id, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function sweep(folder: string, pattern: RegExp): Promise<string[]> {
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || mayBeInUse(match[1])) continue;
    const file = path.join(folder, name);
    await fs.promises.rm(file, { force: true }).then(() => removed.push(file), () => undefined);
  }
  return removed;
}

/** Removes the stale staging files of the SQLite database (when there is one) and of the photo folder. */
export async function removeStaleStaging(dbPath: string | undefined, photoRoot: string): Promise<string[]> {
  const removed = dbPath ? await sweep(path.dirname(dbPath), databasePattern(dbPath)) : [];
  const photoFolders = path.join(photoRoot, 'image');
  const entries = await fs.promises.readdir(photoFolders, { withFileTypes: true }).catch(() => [] as fs.Dirent[]);
  for (const entry of entries) {
    if (entry.isDirectory()) removed.push(...(await sweep(path.join(photoFolders, entry.name), PHOTO_STAGING)));
  }
  return removed;
}
