// Files and folders of the system's data and secrets (the database and its copies, photo sets, logs, config.ini, keys,
// staging files): readable by their owner only, whatever the mode of the file they come from. Windows has no such
// bits; there these are plain writes.
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { stagingPath } from './StaleStaging';

export const OWNER_FILE_MODE = 0o600;
export const OWNER_FOLDER_MODE = 0o700;

function narrow(target: string, mode: number): void {
  if (process.platform === 'win32') return;
  if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
}

/** Creates the folder (and its missing parents) owner-only, and narrows it when it stood wider. */
export function ownerOnlyFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: OWNER_FOLDER_MODE });
  narrow(folder, OWNER_FOLDER_MODE);
  return folder;
}

/** Takes every right of group and others from an existing folder; the owner's stay as they are (none is added). */
export function narrowFolderToOwner(folder: string): void {
  if (process.platform === 'win32') return;
  const mode = fs.statSync(folder).mode & 0o777;
  if ((mode & 0o077) !== 0) fs.chmodSync(folder, mode & 0o700);
}

/** Opens the file empty and owner-only before a byte is written; a file that stood wider is narrowed. */
function openOwnerOnly(file: string): number {
  const fd = fs.openSync(file, 'w', OWNER_FILE_MODE);
  try {
    if (process.platform !== 'win32') fs.fchmodSync(fd, OWNER_FILE_MODE);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

/** Creates the file empty and owner-only unless it exists; one that exists is left as it is. */
export function createOwnerOnlyIfMissing(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, OWNER_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Takes group and others off a file that stood wider. */
export function narrowToOwner(file: string): void {
  if (process.platform === 'win32') return;
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, OWNER_FILE_MODE);
}

/** An empty owner-only file, for a writer that keeps the mode of the file it finds (SQLite's backup). */
export function createOwnerOnly(file: string): void {
  fs.closeSync(openOwnerOnly(file));
}

export function writeOwnerOnly(file: string, data: string | Uint8Array): void {
  const fd = openOwnerOnly(file);
  try {
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces the file whole, owner-only: written beside it and renamed over it, so a reader sees the old or the new. */
export function replaceOwnerOnly(file: string, data: string | Uint8Array): void {
  const temp = stagingPath(file);
  try {
    const fd = openOwnerOnly(temp);
    try {
      fs.writeFileSync(fd, data);
      // On disk before the rename, so a power cut leaves the old file or the new one, never an empty one.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export function ownerOnlyWriteStream(file: string): fs.WriteStream {
  return fs.createWriteStream(file, { fd: openOwnerOnly(file) });
}

/** Copies the file owner-only: a plain copy takes the mode of its source. */
export async function copyOwnerOnly(source: string, destination: string): Promise<void> {
  await pipeline(fs.createReadStream(source), ownerOnlyWriteStream(destination));
}
