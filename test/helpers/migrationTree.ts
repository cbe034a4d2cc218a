// A program tree whose migration folder holds only the files before a given one, for a database filled as it stood
// before that migration; the migrator reads its folder from the working directory.
import fs from 'node:fs';
import path from 'node:path';
import { testHome } from './home';
import type { DriverName } from './db';

export function treeBefore(driver: DriverName, first: string): string {
  const kind = driver === 'mysql' ? 'Mysql' : 'Sqlite';
  const source = path.resolve(__dirname, '../../App/Migrations', kind);
  const root = fs.mkdtempSync(path.join(testHome, 'tree-'));
  const folder = path.join(root, 'App', 'Migrations', kind);
  fs.mkdirSync(folder, { recursive: true });
  for (const name of fs.readdirSync(source).filter((n) => n < first)) fs.copyFileSync(path.join(source, name), path.join(folder, name));
  return root;
}

export async function inCwd<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const previous = process.cwd();
  process.chdir(folder);
  try {
    return await work();
  } finally {
    process.chdir(previous);
  }
}
