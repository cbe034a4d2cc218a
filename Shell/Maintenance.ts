// Around the maintenance operations: progress reports and the busy overlay for the page, server stop and restart.
import Database from '../App/Helpers/Database';
import { messageOf } from '../App/Helpers/Errors';
import Log from '../App/Helpers/Log';
import type { ProgressFn, ProgressStatus } from '../App/Services/DatabaseManagementService';
import { STOP_FORCE_TIMEOUT_MS, startServer, stopApiServer } from './ServerControl';
import type { Shell } from './Shell';
import { focusConfigWindow } from './Windows';

/**
 * Carries progress and overlay messages to the configuration page and brackets database operations
 * with a server stop and restart. Shutdown records on the shell whether the server was running,
 * then stops it and closes the database; finalizing reads that flag, or autostart, to decide on a
 * restart. Shutdown must therefore come before the operation and finalizing after it.
 */
const MSG = {
  stoppedForDb: 'Servidor parado para operação de gerenciamento do banco',
  closeForDbFailed: 'Erro ao fechar banco para operação de gerenciamento',
  closeBeforeRestartFailed: 'Erro ao fechar conexão antes de reiniciar servidor',
  restarted: 'Servidor reiniciado após operação de gerenciamento do banco',
  restartFailed: 'Falha ao reiniciar servidor após operação de banco',
};

export type MaintenanceOperation = 'reset' | 'restore' | 'photos-backup' | 'full-backup' | 'photos-restore' | 'online-backup' | 'online-restore';

export interface ProgressPayload {
  operation: MaintenanceOperation;
  step: string;
  message: string;
  status?: ProgressStatus;
  detail?: string | null;
  current?: number;
  total?: number | null;
}

export interface ProgressReport extends ProgressPayload {
  timestamp: number;
  status: ProgressStatus;
  detail: string | null;
}

/**
 * A false serverRestarted without restartError means no restart was wanted; with it, the start was
 * tried and failed.
 */
export interface FinalizeAnswer {
  serverRestarted: boolean;
  restartError?: string;
}

export function notifyDbManagementProgress(shell: Shell, payload: ProgressPayload): void {
  // The defaults follow the spread, so an omitted status becomes "running" and an omitted detail
  // null.
  const report: ProgressReport = { ...payload, timestamp: Date.now(), status: payload.status ?? 'running', detail: payload.detail ?? null };
  if (shell.dev) {
    const text = report.message || report.step;
    process.stdout.write(`[DB-MGMT] [${report.status}] ${text}${report.detail ? ` (${report.detail})` : ''}\n`);
  }
  shell.sendToConfig('db-management-progress', report);
}

export function createDbProgressReporter(shell: Shell, operation: MaintenanceOperation): ProgressFn {
  // The extra fields are spread first, so they can add current and total but cannot replace the
  // operation, step or status.
  return (step, message, status = 'running', detail = null, extra = {}) =>
    notifyDbManagementProgress(shell, { ...extra, operation, step, message, status, detail });
}

export function notifyDbManagementLoading(shell: Shell, show: boolean, message = ''): void {
  shell.sendToConfig('db-management-loading', { show, message });
  // Hiding does not move the focus; a caller that wants the window in front afterwards asks for it
  // itself.
  if (show) focusConfigWindow(shell);
}

/** Stops the server without touching server.autostart and closes the database. */
export async function shutdownForDbOperation(shell: Shell): Promise<void> {
  // Must be read before the stop, after which the server would no longer count as running.
  shell.serverWasRunningBeforeDbOp = shell.apiServer?.isRunning() === true;
  if (shell.apiServer) {
    await stopApiServer(shell, { forceTimeoutMs: STOP_FORCE_TIMEOUT_MS });
    shell.notifyServerStatus('stopped');
    shell.updateTrayMenu();
    Log.info(MSG.stoppedForDb);
  }
  if (Database.connection) {
    try {
      await Database.close();
    } catch (error) {
      // A failed close is logged and the operation goes on.
      Log.warning(MSG.closeForDbFailed, { error: messageOf(error) });
    }
  }
}

/** The shutdown callback of the replacing operations, with its two reports. */
export function shutdownCallback(shell: Shell, report: ProgressFn): () => Promise<void> {
  return async () => {
    report('shutdown', 'Parando servidor HTTP...');
    await shutdownForDbOperation(shell);
    report('shutdown', 'Servidor HTTP parado', 'done');
  };
}

/**
 * Accepts the boolean or the text "true", as the setting may be held in either form; a missing
 * server section counts as not set.
 */
function autostartIsSet(shell: Shell): boolean {
  const server = shell.config.server;
  const value = typeof server === 'object' && server !== null ? server.autostart : undefined;
  return value === true || value === 'true';
}

/** Closes the database and starts the server again when it ran before the operation or autostart is set. */
export async function finalizeDbOperation(shell: Shell): Promise<FinalizeAnswer> {
  // Closed first so that the restart does not begin with a connection left open by the operation.
  if (Database.connection) {
    try {
      await Database.close();
    } catch (error) {
      Log.warning(MSG.closeBeforeRestartFailed, { error: messageOf(error) });
    }
  }
  const restart = shell.serverWasRunningBeforeDbOp || autostartIsSet(shell);
  // Leaving before the try skips the reset below, which is harmless: the flag is already false on
  // this path.
  if (!restart) return { serverRestarted: false };
  try {
    await startServer(shell);
    shell.updateTrayMenu();
    shell.notifyServerStatus('started');
    Log.info(MSG.restarted);
    return { serverRestarted: true };
  } catch (error) {
    Log.error(MSG.restartFailed, { error: messageOf(error) });
    // A failed start is returned, not thrown, so the caller can still report how the operation
    // itself ended.
    return { serverRestarted: false, restartError: messageOf(error) };
  } finally {
    // Cleared after success and failure alike; otherwise a later finalizing could restart the
    // server because of an earlier operation.
    shell.serverWasRunningBeforeDbOp = false;
  }
}
