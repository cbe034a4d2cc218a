// Maintenance channels: the administrator check, face marks, reset, database copy and restore, photo sets, online backups.
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../App/Helpers/Errors';
import Log from '../../App/Helpers/Log';
import MasterAuthHelper from '../../App/Helpers/MasterAuthHelper';
import DatabaseManagementService, { type ProgressFn } from '../../App/Services/DatabaseManagementService';
import OnlineBackupService, { MSG as ONLINE_MSG } from '../../App/Services/OnlineBackupService';
import PhotoBackupService from '../../App/Services/PhotoBackupService';
import {
  type FinalizeAnswer,
  type MaintenanceOperation,
  createDbProgressReporter,
  finalizeDbOperation,
  notifyDbManagementLoading,
  shutdownCallback,
} from '../Maintenance';
import type { Shell } from '../Shell';
import { focusConfigWindow } from '../Windows';
import { photoChannels } from './PhotoChannels';

const MSG = {
  valid: 'Credenciais MASTER validadas',
  checking: 'Validando credenciais MASTER...',
  cancelled: 'Operação cancelada pelo usuário.',
  failed: 'Falha na operação',
  done: 'Operação concluída com sucesso',
  faceCleared: 'Flags de face limpas via gerenciamento',
  faceFailed: 'Erro ao limpar flags de face',
  faceOne: '1 credenciado teve as referências de face zeradas.',
  faceMany: (n: number) => `${n} credenciados tiveram as referências de face zeradas.`,
  resetFailed: 'Erro ao zerar base',
  resetKept: 'Base zerada com sucesso (usuários mantidos).',
  resetDone: 'Base zerada com sucesso.',
  backupFailed: 'Erro ao criar backup (gerenciamento)',
  backupDone: 'Backup criado com sucesso.',
  restoreFailed: 'Erro ao restaurar base',
  restoreDone: 'Base restaurada com sucesso.',
  finishing: 'Finalizando operação (reconexão/servidor)...',
  restarted: 'Servidor reiniciado',
  keptStopped: 'Servidor mantido parado',
  listFailed: 'Erro ao listar backups online',
  uploadFailed: 'Falha no backup online',
  uploadLogged: 'Erro ao enviar backup online',
  uploadDone: (filename: string) => `Backup enviado (${filename}). Somente a base SQLite; fotos não foram incluídas.`,
  onlineRestoreFailed: 'Falha na restauração online',
  onlineRestoreLogged: 'Erro ao restaurar backup online',
  onlineRestoreDone: 'Base restaurada a partir do backup online. Fotos locais não foram alteradas.',
};

type Answer = Record<string, unknown> & { success: boolean; message: string };

function fields(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
}

async function checkAdministrator(payload: unknown, report?: ProgressFn): Promise<void> {
  const { email, password } = fields(payload);
  report?.('auth', MSG.checking);
  await MasterAuthHelper.verifyMasterCredentials(email, password);
  report?.('auth', MSG.valid, 'done');
}

function failure(report: ProgressFn | undefined, logText: string, error: unknown, failText = MSG.failed): Answer {
  const message = messageOf(error);
  report?.('complete', failText, 'error', message);
  Log.error(logText, { error: message });
  return { success: false, message };
}

// The server is started again in every outcome once an operation has stopped it.
async function afterStop(shell: Shell, report: ProgressFn, stopped: boolean): Promise<FinalizeAnswer> {
  if (!stopped) return { serverRestarted: false };
  report('restart', MSG.finishing);
  const answer = await finalizeDbOperation(shell);
  report('restart', answer.serverRestarted ? MSG.restarted : MSG.keptStopped, 'done');
  return answer;
}

async function replacing(
  shell: Shell,
  operation: MaintenanceOperation,
  payload: unknown,
  logText: string,
  work: (report: ProgressFn, shutdown: () => Promise<void>) => Promise<Answer>,
  failText = MSG.failed,
): Promise<Answer> {
  const report = createDbProgressReporter(shell, operation);
  let stopped = false;
  let answer: Answer;
  let finalized: FinalizeAnswer = { serverRestarted: false };
  try {
    await checkAdministrator(payload, report);
    const stop = shutdownCallback(shell, report);
    answer = await work(report, async () => {
      stopped = true;
      await stop();
    });
    // A cancelled dialog ends the operation before anything stopped.
    if (!answer.success) return answer;
    finalized = await afterStop(shell, report, stopped);
    report('complete', MSG.done, 'done');
    answer = { ...answer, ...finalized };
  } catch (error) {
    answer = failure(report, logText, error, failText);
    if (stopped) answer = { ...answer, ...(await afterStop(shell, report, stopped)) };
  }
  return answer;
}

// The payload decides when it says true or false; otherwise the operator is asked.
async function wantsPhotos(shell: Shell, restorePhotos: unknown, sibling: string): Promise<boolean> {
  if (restorePhotos === true || restorePhotos === false) return restorePhotos;
  const answer = await shell.host.dialogs.showMessageBox({
    type: 'question',
    title: 'Backup de fotos encontrado',
    message: 'Restaurar fotos junto com o banco?',
    detail: `Foi encontrado "${path.basename(sibling)}" na mesma pasta do backup SQLite.`,
    buttons: ['Sim, restaurar fotos', 'Não, só o banco'],
    defaultId: 0,
    cancelId: 1,
  });
  return answer.response === 0;
}

function resetDatabase(shell: Shell, payload: unknown): Promise<Answer> {
  const keepUsers = Boolean(fields(payload).keepUsers);
  return replacing(shell, 'reset', payload, MSG.resetFailed, async (report, shutdown) => {
    report('reset', 'Iniciando zeragem da base...');
    const result = await DatabaseManagementService.resetDatabase(keepUsers, shutdown, report);
    report('reset', 'Zeragem concluída', 'done');
    return { success: true, message: result.keepUsers ? MSG.resetKept : MSG.resetDone, ...result };
  });
}

async function restoreDatabase(shell: Shell, payload: unknown): Promise<Answer> {
  try {
    DatabaseManagementService.assertSqliteDriver();
  } catch (error) {
    return { success: false, message: messageOf(error) };
  }
  try {
    return await replacing(shell, 'restore', payload, MSG.restoreFailed, async (report, shutdown) => {
      report('file', 'Aguardando seleção do arquivo de backup...');
      const chosen = await shell.host.dialogs.showOpenDialog({
        title: 'Selecionar backup SQLite',
        properties: ['openFile'],
        filters: [
          { name: 'SQLite', extensions: ['sqlite', 'db'] },
          { name: 'Todos os arquivos', extensions: ['*'] },
        ],
      });
      if (chosen.canceled || !chosen.filePaths[0]) {
        report('file', 'Seleção de arquivo cancelada', 'error');
        return { success: false, message: MSG.cancelled };
      }
      const file = chosen.filePaths[0];
      report('file', 'Arquivo de backup selecionado', 'done', file);
      const sibling = PhotoBackupService.findSiblingImagesTar(file);
      const withPhotos = sibling !== null && (await wantsPhotos(shell, fields(payload).restorePhotos, sibling));
      notifyDbManagementLoading(shell, true, 'Restaurando base de dados...');
      report('restore', 'Iniciando restauração da base...');
      const result = await DatabaseManagementService.restoreDatabase(file, shutdown, report);
      report('restore', 'Restauração concluída', 'done');
      let message = MSG.restoreDone;
      let photoRestoreResult: Record<string, unknown> | null = null;
      if (withPhotos && sibling) {
        report('photos', 'Restaurando fotos do backup irmão...', 'running', sibling);
        notifyDbManagementLoading(shell, true, 'Restaurando fotos...');
        const photos = await PhotoBackupService.restoreImagesTar(sibling, report);
        const validation = await PhotoBackupService.validatePhotoReferences(report);
        photoRestoreResult = { ...photos, validation };
        report('photos', 'Fotos restauradas', 'done');
        message += ` Fotos: ${photos.restoredFiles} arquivo(s) restaurado(s).`;
        if (validation.missingFiles > 0) message += ` Atenção: ${validation.missingFiles} referência(s) no banco sem arquivo.`;
      }
      return { success: true, message, photosRestored: photoRestoreResult !== null, photoRestoreResult, ...result };
    });
  } finally {
    notifyDbManagementLoading(shell, false);
    focusConfigWindow(shell);
  }
}

async function backupDatabase(shell: Shell, payload: unknown): Promise<Answer> {
  try {
    DatabaseManagementService.assertSqliteDriver();
    await checkAdministrator(payload);
    const chosen = await shell.host.dialogs.showSaveDialog({
      title: 'Salvar backup do banco',
      defaultPath: path.join(os.homedir(), 'Desktop', `backup-${DatabaseManagementService.timestampSlug()}.sqlite`),
      filters: [
        { name: 'SQLite', extensions: ['sqlite', 'db'] },
        { name: 'Todos os arquivos', extensions: ['*'] },
      ],
    });
    if (chosen.canceled || !chosen.filePath) return { success: false, message: MSG.cancelled };
    notifyDbManagementLoading(shell, true, 'Criando backup...');
    const file = await DatabaseManagementService.createBackup(chosen.filePath);
    return { success: true, message: MSG.backupDone, path: file };
  } catch (error) {
    return failure(undefined, MSG.backupFailed, error);
  } finally {
    notifyDbManagementLoading(shell, false);
    focusConfigWindow(shell);
  }
}

async function clearFaceFlags(shell: Shell, payload: unknown): Promise<Answer> {
  try {
    await checkAdministrator(payload);
    const { updated } = await DatabaseManagementService.clearFaceFlags();
    Log.info(MSG.faceCleared, { updated });
    return { success: true, updated, message: updated === 1 ? MSG.faceOne : MSG.faceMany(updated) };
  } catch (error) {
    return failure(undefined, MSG.faceFailed, error);
  } finally {
    focusConfigWindow(shell);
  }
}

async function verifyMasterCredentials(payload: unknown): Promise<Answer> {
  try {
    await checkAdministrator(payload);
    return { success: true, message: MSG.valid };
  } catch (error) {
    return { success: false, message: messageOf(error) };
  }
}

async function listOnlineBackups(): Promise<Record<string, unknown>> {
  try {
    DatabaseManagementService.assertSqliteDriver();
    if (!OnlineBackupService.hasApiKey()) return { success: false, needsApiKey: true, message: ONLINE_MSG.noApiKey };
    return { success: true, items: await OnlineBackupService.listBackups() };
  } catch (error) {
    return failure(undefined, MSG.listFailed, error);
  }
}

async function uploadOnlineBackup(shell: Shell): Promise<Answer> {
  const report = createDbProgressReporter(shell, 'online-backup');
  try {
    DatabaseManagementService.assertSqliteDriver();
    notifyDbManagementLoading(shell, true, 'Enviando backup online...');
    const result = await OnlineBackupService.uploadDatabaseZip(report);
    report('complete', 'Backup online enviado', 'done');
    return { success: true, message: MSG.uploadDone(result.filename), ...result };
  } catch (error) {
    return failure(report, MSG.uploadLogged, error, MSG.uploadFailed);
  } finally {
    notifyDbManagementLoading(shell, false);
    focusConfigWindow(shell);
  }
}

// The download is checked by the restore before the server stops; its folder goes whatever the outcome.
async function restoreOnlineBackup(shell: Shell, payload: unknown): Promise<Answer> {
  let tmpDir: string | undefined;
  try {
    DatabaseManagementService.assertSqliteDriver();
    return await replacing(
      shell,
      'online-restore',
      payload,
      MSG.onlineRestoreLogged,
      async (report, shutdown) => {
        notifyDbManagementLoading(shell, true, 'Baixando backup online...');
        const download = await OnlineBackupService.downloadSqlite(fields(payload).backupId, report);
        tmpDir = download.tmpDir;
        report('restore', 'Iniciando restauração da base...');
        notifyDbManagementLoading(shell, true, 'Restaurando base de dados...');
        const result = await DatabaseManagementService.restoreDatabase(download.sqlitePath, shutdown, report);
        report('restore', 'Restauração concluída', 'done');
        return { success: true, message: MSG.onlineRestoreDone, ...result };
      },
      MSG.onlineRestoreFailed,
    );
  } catch (error) {
    return { success: false, message: messageOf(error) };
  } finally {
    OnlineBackupService.cleanupTemp(tmpDir);
    notifyDbManagementLoading(shell, false);
    focusConfigWindow(shell);
  }
}

export function maintenanceChannels(shell: Shell) {
  return {
    'verify-master-credentials': verifyMasterCredentials,
    'db-clear-face-flags': (payload: unknown) => clearFaceFlags(shell, payload),
    'db-reset-database': async (payload: unknown) => {
      try {
        return await resetDatabase(shell, payload);
      } finally {
        focusConfigWindow(shell);
      }
    },
    'db-backup-database': (payload: unknown) => backupDatabase(shell, payload),
    'db-restore-database': (payload: unknown) => restoreDatabase(shell, payload),
    ...photoChannels(shell),
    'db-online-backup-list': listOnlineBackups,
    'db-online-backup-upload': () => uploadOnlineBackup(shell),
    'db-online-backup-restore': (payload: unknown) => restoreOnlineBackup(shell, payload),
  };
}
