// Files and folders of the system's data (database copies, photo sets, staging files): readable by their owner only,
// whatever the mode of the file they come from. Windows has no such bits; there these are plain writes.
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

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

export function ownerOnlyWriteStream(file: string): fs.WriteStream {
  return fs.createWriteStream(file, { fd: openOwnerOnly(file) });
}

/** Copies the file owner-only: a plain copy takes the mode of its source. */
export async function copyOwnerOnly(source: string, destination: string): Promise<void> {
  await pipeline(fs.createReadStream(source), ownerOnlyWriteStream(destination));
}
