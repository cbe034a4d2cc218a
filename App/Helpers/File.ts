// Synchronous file and folder functions; file-system failures reach the caller as exceptions.
import fs from 'node:fs';
import path from 'node:path';
import { baseFolder } from '../Config/Config';

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

/**
 * True means the folder was made by this call, missing parents included. False means the path
 * already existed, even if it is a file.
 */
function createDirIfNotExists(dirPath: string): boolean {
  if (fs.existsSync(dirPath)) return false;
  fs.mkdirSync(dirPath, { recursive: true });
  return true;
}

function getFileSize(filePath: string): number {
  return fs.statSync(filePath).size;
}

/** 1536 gives "1.5 KB"; sizes of 1024 TB and more stay in TB, sizes below one byte in Bytes. */
function formatFileSize(bytes: number): string {
  if (bytes === 0) return '0 Bytes';
  let unit = 0;
  let scaled = Math.abs(bytes);
  // Divides by 1024 until the value fits or the last unit is reached: 1234567 becomes 1205.63 KB,
  // then 1.18 MB. The sign is set aside for the loop and put back afterwards, so -2048 gives "-2
  // KB".
  while (scaled >= 1024 && unit < SIZE_UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  // Parsing the fixed text again drops trailing zeros, so "2.00" prints as 2.
  const value = Math.sign(bytes) * Number.parseFloat(scaled.toFixed(2));
  return `${value} ${SIZE_UNITS[unit]}`;
}

function backupFile(filePath: string, backupDir: string): string {
  createDirIfNotExists(backupDir);
  // Colons are not allowed in Windows file names, so 10:20:30.456Z becomes 10-20-30-456Z. The time
  // is UTC, and the milliseconds keep backups made at different moments apart.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = path.join(backupDir, `${path.basename(filePath)}.${stamp}.bak`);
  fs.copyFileSync(filePath, target);
  return target;
}

/**
 * Returns bare names, not paths, and subfolders are among them. The extension is a case-sensitive
 * suffix test; an empty one filters nothing.
 */
function listFiles(dirPath: string, extension?: string): string[] {
  const names = fs.readdirSync(dirPath);
  return extension ? names.filter((name) => name.endsWith(extension)) : names;
}

function getUserDataDir(): string {
  const dir = baseFolder();
  createDirIfNotExists(dir);
  return dir;
}

function getBackupDir(): string {
  const dir = path.join(getUserDataDir(), 'backups');
  createDirIfNotExists(dir);
  return dir;
}

function fileExists(filePath: string): boolean {
  return fs.existsSync(filePath);
}

function readFile(filePath: string): string {
  return fs.readFileSync(filePath, 'utf8');
}

/**
 * Creates the parent folder first, then replaces the whole content. The answer is true whenever it
 * returns, as failures throw.
 */
function writeFile(filePath: string, content: string): boolean {
  createDirIfNotExists(path.dirname(filePath));
  fs.writeFileSync(filePath, content, 'utf8');
  return true;
}

function removeFile(filePath: string): boolean {
  if (!fs.existsSync(filePath)) return false;
  fs.unlinkSync(filePath);
  return true;
}

/**
 * False means only that the source is absent. A rename cannot cross file systems, so such a move
 * throws.
 */
function moveFile(sourcePath: string, targetPath: string): boolean {
  if (!fs.existsSync(sourcePath)) return false;
  createDirIfNotExists(path.dirname(targetPath));
  fs.renameSync(sourcePath, targetPath);
  return true;
}

function copyFile(sourcePath: string, targetPath: string): boolean {
  if (!fs.existsSync(sourcePath)) return false;
  createDirIfNotExists(path.dirname(targetPath));
  fs.copyFileSync(sourcePath, targetPath);
  return true;
}

/**
 * Only the last extension counts, with its dot: "a.tar.GZ" gives ".gz", and ".env" gives an empty
 * string.
 */
function getFileExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

function getFileNameWithoutExtension(filePath: string): string {
  // Uses the extension in its original case, because `basename` strips only an exact match:
  // "REPORT.TXT" gives "REPORT".
  return path.basename(filePath, path.extname(filePath));
}

const File = {
  createDirIfNotExists,
  getFileSize,
  formatFileSize,
  backupFile,
  listFiles,
  getUserDataDir,
  getBackupDir,
  fileExists,
  readFile,
  writeFile,
  removeFile,
  moveFile,
  copyFile,
  getFileExtension,
  getFileNameWithoutExtension,
};

export default File;
