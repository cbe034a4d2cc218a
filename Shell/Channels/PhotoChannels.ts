// Photo maintenance channels: photos-only and full backup sets into a chosen folder, and photo restore from a set.
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../App/Helpers/Errors';
import Log from '../../App/Helpers/Log';
import MasterAuthHelper from '../../App/Helpers/MasterAuthHelper';
import DatabaseManagementService, { type ProgressFn } from '../../App/Services/DatabaseManagementService';
import PhotoBackupService from '../../App/Services/PhotoBackupService';
import { type MaintenanceOperation, createDbProgressReporter, notifyDbManagementLoading } from '../Maintenance';
import type { Shell } from '../Shell';
import { focusConfigWindow } from '../Windows';

/**
 * Three request handlers share one wrapper, run, which checks the master credentials, calls the
 * channel's work with a progress reporter and turns a throw into a failed answer. Each work first
 * asks for a folder or file, then raises the busy overlay, hands the path to PhotoBackupService
 * and merges its result into the answer. The wrapper hides the overlay at the end, so the works
 * show it but do not hide it themselves.
 */
const MSG = {
  checking: 'Validando credenciais MASTER...',
  valid: 'Credenciais MASTER validadas',
  cancelled: 'Operação cancelada pelo usuário.',
};

/**
 * The open record part lets a work spread the service's result beside the two fixed fields.
 */
type Answer = Record<string, unknown> & { success: boolean; message: string };

interface PhotoChannel {
  operation: MaintenanceOperation;
  /**
   * When true, the driver assertion runs ahead of the credential check, so a throw there ends the
   * request before any credentials are verified.
   */
  sqliteOnly: boolean;
  failText: string;
  logText: string;
  /**
   * A cancelled dialog is returned as an answer with success false, not thrown, so it causes
   * neither the "complete" error report nor a log entry in run.
   */
  work(report: ProgressFn): Promise<Answer>;
}

/** Credentials, the channel's work with its reports, and one hide of the overlay whatever the outcome. */
async function run(shell: Shell, payload: unknown, channel: PhotoChannel): Promise<Answer> {
  const report = createDbProgressReporter(shell, channel.operation);
  try {
    if (channel.sqliteOnly) DatabaseManagementService.assertSqliteDriver();
    // A payload that is not an object becomes an empty one: email and password are then undefined,
    // and the credential helper decides on them instead of a property read failing here.
    const body = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    report('auth', MSG.checking);
    await MasterAuthHelper.verifyMasterCredentials(body.email, body.password);
    report('auth', MSG.valid, 'done');
    // The await matters: returning the bare promise would let a rejection skip the catch below,
    // and the finally block would hide the overlay while the work was still going on.
    return await channel.work(report);
  } catch (error) {
    const message = messageOf(error);
    report('complete', channel.failText, 'error', message);
    Log.error(channel.logText, { error: message });
    return { success: false, message };
  } finally {
    // Also runs after a cancelled dialog or refused credentials, when the overlay was not shown by
    // this request.
    notifyDbManagementLoading(shell, false);
    focusConfigWindow(shell);
  }
}

/**
 * Resolves to undefined on cancel, after closing the "folder" step with an error report; the
 * caller turns that into its cancelled answer.
 */
async function chooseFolder(shell: Shell, report: ProgressFn, title: string): Promise<string | undefined> {
  report('folder', 'Aguardando seleção da pasta de destino...');
  const chosen = await shell.host.dialogs.showOpenDialog({
    title,
    defaultPath: path.join(os.homedir(), 'Desktop'),
    properties: ['openDirectory', 'createDirectory'],
  });
  // An empty selection counts as a cancel, so the callers get either a non-empty path or
  // undefined.
  if (chosen.canceled || !chosen.filePaths[0]) {
    report('folder', 'Seleção de pasta cancelada', 'error');
    return undefined;
  }
  report('folder', 'Pasta selecionada', 'done', chosen.filePaths[0]);
  return chosen.filePaths[0];
}

export function photoChannels(shell: Shell) {
  return {
    'db-backup-photos': (payload: unknown) =>
      run(shell, payload, {
        operation: 'photos-backup',
        sqliteOnly: false,
        failText: 'Falha no backup de fotos',
        logText: 'Erro ao criar backup de fotos',
        async work(report) {
          const folder = await chooseFolder(shell, report, 'Selecionar pasta para backup das fotos');
          if (!folder) return { success: false, message: MSG.cancelled };
          // Shown after the choice, so the overlay does not cover the page while the folder dialog
          // waits.
          notifyDbManagementLoading(shell, true, 'Criando backup das fotos...');
          const set = await PhotoBackupService.createPhotosBackupSet(folder, report);
          report('complete', 'Backup de fotos concluído', 'done');
          return { success: true, message: `Backup de fotos criado (${set.tarResult.fileCount} arquivo(s)).`, ...set };
        },
      }),
    'db-backup-full-set': (payload: unknown) =>
      run(shell, payload, {
        operation: 'full-backup',
        sqliteOnly: true,
        failText: 'Falha no backup completo',
        logText: 'Erro ao criar backup completo',
        async work(report) {
          const folder = await chooseFolder(shell, report, 'Selecionar pasta para backup completo (banco + fotos)');
          if (!folder) return { success: false, message: MSG.cancelled };
          notifyDbManagementLoading(shell, true, 'Criando backup completo...');
          const set = await PhotoBackupService.createFullBackupSet(folder, report);
          report('complete', 'Backup completo concluído', 'done');
          return { success: true, message: `Backup completo criado (${set.tarResult.fileCount} foto(s) + SQLite).`, ...set };
        },
      }),
    'db-restore-photos': (payload: unknown) =>
      run(shell, payload, {
        operation: 'photos-restore',
        sqliteOnly: false,
        failText: 'Falha na restauração de fotos',
        logText: 'Erro ao restaurar fotos',
        async work(report) {
          report('file', 'Aguardando seleção do backup de fotos...');
          const chosen = await shell.host.dialogs.showOpenDialog({
            title: 'Selecionar manifest.json ou images.tar',
            properties: ['openFile'],
            filters: [
              { name: 'Backup de fotos', extensions: ['json', 'tar'] },
              { name: 'Todos os arquivos', extensions: ['*'] },
            ],
          });
          if (chosen.canceled || !chosen.filePaths[0]) {
            report('file', 'Seleção cancelada', 'error');
            return { success: false, message: MSG.cancelled };
          }
          report('file', 'Arquivo selecionado', 'done', chosen.filePaths[0]);
          notifyDbManagementLoading(shell, true, 'Restaurando fotos...');
          const result = await PhotoBackupService.restoreFromInput(chosen.filePaths[0], report);
          // The number of restored files serves as both current and total, so the last report
          // reads as complete, for example 12 of 12.
          report('complete', 'Restauração de fotos concluída', 'done', null, { current: result.restoredFiles, total: result.restoredFiles });
          // Missing files do not fail the restore; they add a second sentence. With 40 restored
          // and 2 missing the message is "40 foto(s) restaurada(s). 2 referência(s) no banco sem
          // arquivo no disco."; with 0 missing it stops after the first sentence.
          const missing = result.validation.missingFiles;
          const message = `${result.restoredFiles} foto(s) restaurada(s).${missing > 0 ? ` ${missing} referência(s) no banco sem arquivo no disco.` : ''}`;
          return { success: true, message, ...result };
        },
      }),
  };
}
