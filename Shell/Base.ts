// The shell's folders and files: the base folder with its logs and backups, and the icons beside the entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBaseFolder } from '../App/Config/Config';
import Log from '../App/Helpers/Log';
import { ownerOnlyFolder } from '../App/Helpers/OwnerOnly';

const MSG = {
  iconFound: 'Ícone encontrado: ',
  iconMissing: (name: string, tried: string[]) => `Ícone não encontrado: ${name} (tentou: ${tried.join(', ')})`,
};

/** The folder of the shell's entry: the top of the program's tree. */
export const ENTRY_DIR = path.resolve(__dirname, '..');

export interface TavorinFolders {
  baseDir: string;
  logsDir: string;
  backupsDir: string;
}

export function getTavorinBaseDir(): string {
  return path.join(os.homedir(), 'tavorin');
}

export function ensureTavorinBase(): TavorinFolders {
  const baseDir = ensureBaseFolder();
  const logsDir = path.join(baseDir, 'logs');
  const backupsDir = path.join(baseDir, 'backups');
  // The logs and the database copies are the system's own: owner-only, also where an older run made them wider.
  for (const folder of [logsDir, backupsDir]) ownerOnlyFolder(folder);
  return { baseDir, logsDir, backupsDir };
}

export interface IconPlaces {
  isPackaged: boolean;
  resourcesPath: string | undefined;
  entryDir?: string;
}

/** The first icon file that exists among the build folders; an ".ico" name also tries its ".png" twin. */
export function getIconPath(places: IconPlaces, iconName = 'icon.ico'): string | undefined {
  const entryBuild = path.join(places.entryDir ?? ENTRY_DIR, 'build');
  const folders = places.isPackaged
    ? [...(places.resourcesPath ? [path.join(places.resourcesPath, 'build')] : []), entryBuild]
    : [entryBuild];
  const names = iconName.endsWith('.ico') ? [iconName, `${iconName.slice(0, -4)}.png`] : [iconName];
  const tried = folders.flatMap((folder) => names.map((name) => path.join(folder, name)));
  const found = tried.find((file) => fs.existsSync(file));
  if (found) {
    Log.info(MSG.iconFound + found);
    return found;
  }
  Log.warning(MSG.iconMissing(iconName, tried));
  return undefined;
}
