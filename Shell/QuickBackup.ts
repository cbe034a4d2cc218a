// The quick backup: a copy of the SQLite database in the backups folder, taken while the server keeps running.
import path from 'node:path';
import Database from '../App/Helpers/Database';
import { messageOf } from '../App/Helpers/Errors';
import Log from '../App/Helpers/Log';
import { ensureTavorinBase } from './Base';
import type { Shell } from './Shell';

const MSG = {
  created: 'Backup do banco de dados criado',
  unsupported: 'Backup solicitado para driver não suportado',
  onlySqlite: 'Backup only supported for SQLite',
  failed: 'Erro ao criar backup do banco de dados',
};

export type QuickBackupAnswer = { status: 'success'; path: string } | { status: 'error'; message: string };

/** The UTC time in ISO 8601 with milliseconds, every ":" and "." replaced by "-". */
export function backupStamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

function driverOf(shell: Shell): string {
  const database = shell.config.database;
  const driver = typeof database === 'object' && database !== null ? database.driver : undefined;
  return typeof driver === 'string' && driver !== '' ? driver : 'sqlite';
}

/**
 * SQLite's online backup copies a consistent state of the database, its write-ahead log included, while the
 * server may write: a plain file copy could catch a checkpoint half-way and hold a torn file.
 */
export async function backupDatabase(shell: Shell): Promise<QuickBackupAnswer> {
  try {
    const driver = driverOf(shell);
    if (driver !== 'sqlite') {
      Log.warning(MSG.unsupported, { driver });
      return { status: 'error', message: MSG.onlySqlite };
    }
    const { backupsDir } = ensureTavorinBase();
    const backupPath = path.join(backupsDir, `backup-${backupStamp()}.sqlite`);
    await Database.connect();
    await Database.backupSqlite(backupPath);
    Log.info(MSG.created, { backupPath });
    return { status: 'success', path: backupPath };
  } catch (error) {
    Log.error(MSG.failed, { error: messageOf(error) });
    return { status: 'error', message: messageOf(error) };
  }
}
