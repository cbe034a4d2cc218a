// Online backups of the SQLite database on the management server: list, upload as a ZIP, download for a restore.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import config from '../Config/Config';
import Database from '../Helpers/Database';
import Log from '../Helpers/Log';
import { createOwnerOnly, writeOwnerOnly } from '../Helpers/OwnerOnly';
import MachineIdentity from '../Libraries/MachineIdentity';
import OrmundApiClient, { MAX_BACKUP_BYTES } from '../Libraries/OrmundApiClient';
import SimpleZip from '../Libraries/SimpleZip';
import DatabaseManagementService, { type ProgressFn } from './DatabaseManagementService';

export const MSG = {
  noApiKey: 'apikey Tavorin ausente. Configure-a na aba Configurações.',
  noDatabaseFile: 'Arquivo do banco SQLite não encontrado',
  noMachineId: 'Não foi possível obter o Machine ID (app_uuid) deste computador.',
  badBackupId: 'ID de backup inválido',
  uploaded: 'Backup online enviado',
};

const UPLOAD_PREFIX = 'vindle-online-bck-';
const DOWNLOAD_PREFIX = 'vindle-online-rst-';
const DEFAULT_DB_NAME = 'database.sqlite';
const DOWNLOADED_ZIP = 'download.zip';
// The database is streamed here first, then takes the name the archive gives it.
const EXTRACTING = 'extracting.part';

export interface AppIdentity {
  app_uuid: string;
  app_name: string;
}

export interface UploadResult {
  uploaded: unknown;
  filename: string;
  size: number;
}

export interface DownloadResult {
  sqlitePath: string;
  tmpDir: string;
  filename: string;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

// A number, or a text that reads as one; anything else (booleans, lists, empty text) is no id.
function backupIdOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

// The archive names the file: it may only name a file inside the temporary folder.
function safeFileName(name: string): string {
  const flat = name.replace(/[\\/]/g, '_');
  return flat === '' || flat === '.' || flat === '..' ? DEFAULT_DB_NAME : flat;
}

export default class OnlineBackupService {
  static getApiKey(): string {
    const key = config.tavorin?.apikey;
    return key === undefined || key === null ? '' : String(key).trim();
  }

  static hasApiKey(): boolean {
    return OnlineBackupService.getApiKey() !== '';
  }

  static createClient(): OrmundApiClient {
    if (!OnlineBackupService.hasApiKey()) throw new Error(MSG.noApiKey);
    return new OrmundApiClient(OnlineBackupService.getApiKey(), OrmundApiClient.BASE_URL);
  }

  static zipFilename(now: Date = new Date()): string {
    const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    return `vindle-${date}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.zip`;
  }

  static getAppIdentity(): AppIdentity {
    const identity = new MachineIdentity();
    return {
      app_uuid: String(identity.machineId ?? '').trim(),
      app_name: String(identity.computerName ?? '').trim() || os.hostname(),
    };
  }

  static async listBackups(): Promise<unknown[]> {
    DatabaseManagementService.assertSqliteDriver();
    return OnlineBackupService.createClient().listBackups();
  }

  /**
   * Sends the database as a one-entry ZIP. The copy zipped is taken by SQLite's online backup, so it holds every
   * committed row, those still in the write-ahead log included, while the server keeps writing.
   */
  static async uploadDatabaseZip(onProgress?: ProgressFn): Promise<UploadResult> {
    const report: ProgressFn = onProgress ?? (() => undefined);
    DatabaseManagementService.assertSqliteDriver();
    const client = OnlineBackupService.createClient();
    report('checkpoint', 'Preparando banco SQLite...');
    const dbPath = DatabaseManagementService.getDbPath();
    if (!fs.existsSync(dbPath)) throw new Error(MSG.noDatabaseFile);
    const entryName = path.basename(dbPath) || DEFAULT_DB_NAME;
    const zipName = OnlineBackupService.zipFilename();
    const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), UPLOAD_PREFIX));
    try {
      const copy = path.join(tmpDir, entryName);
      await DatabaseManagementService.ensureConnected();
      await Database.backupSqlite(copy);
      report('checkpoint', 'Banco preparado', 'done');

      report('zip', 'Compactando somente a base de dados (sem fotos)...');
      const zip = SimpleZip.create(entryName, fs.readFileSync(copy), new Date());
      const zipPath = path.join(tmpDir, zipName);
      writeOwnerOnly(zipPath, zip);
      report('zip', `ZIP gerado (${zip.length} bytes)`, 'done', zipName);

      const identity = OnlineBackupService.getAppIdentity();
      if (identity.app_uuid === '') throw new Error(MSG.noMachineId);
      report('upload', 'Enviando backup para a API v2...', 'running', zipName);
      const uploaded = await client.uploadZip(zipPath, { app_uuid: identity.app_uuid, app_name: identity.app_name });
      const filename = String(field(uploaded, 'filename') ?? zipName);
      const size = Number(field(uploaded, 'size') ?? zip.length);
      report('upload', 'Backup enviado', 'done', filename);
      Log.info(MSG.uploaded, { filename, id: field(uploaded, 'id'), size, ...identity });
      return { uploaded, filename, size };
    } finally {
      OnlineBackupService.cleanupTemp(tmpDir);
    }
  }

  /** Downloads a backup and takes its database out into a fresh temporary folder, which the caller removes. */
  static async downloadSqlite(backupId: unknown, onProgress?: ProgressFn): Promise<DownloadResult> {
    const report: ProgressFn = onProgress ?? (() => undefined);
    DatabaseManagementService.assertSqliteDriver();
    const client = OnlineBackupService.createClient();
    const id = backupIdOf(backupId);
    if (!Number.isFinite(id) || id <= 0) throw new Error(MSG.badBackupId);
    const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), DOWNLOAD_PREFIX));
    try {
      report('download', 'Baixando backup do servidor...', 'running', String(id));
      const zipPath = path.join(tmpDir, DOWNLOADED_ZIP);
      const downloaded = await client.downloadBackup(id, zipPath);
      report('download', `ZIP baixado (${downloaded.size} bytes)`, 'done');

      report('unzip', 'Extraindo banco SQLite do ZIP...');
      const extracted = path.join(tmpDir, EXTRACTING);
      // The extraction writes into the file it finds, which keeps its owner-only mode.
      createOwnerOnly(extracted);
      const database = await SimpleZip.extractSqlite(zipPath, extracted, MAX_BACKUP_BYTES);
      fs.rmSync(zipPath, { force: true });
      const filename = safeFileName(database.filename);
      const sqlitePath = path.join(tmpDir, filename);
      fs.renameSync(extracted, sqlitePath);
      report('unzip', 'Banco extraído', 'done', filename);
      return { sqlitePath, tmpDir, filename };
    } catch (error) {
      OnlineBackupService.cleanupTemp(tmpDir);
      throw error;
    }
  }

  static cleanupTemp(tmpDir?: string | null): void {
    if (!tmpDir) return;
    try {
      fs.rmSync(tmpDir, { recursive: true, force: true });
    } catch {
      // A folder left in the system's temporary directory harms nothing.
    }
  }
}
