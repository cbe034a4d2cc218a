// Starts and stops the API server for the shell, and keeps server.autostart in config.ini in step with it.
import config, { configPath, reloadConfig, updateIniFile, type ConfigSection } from '../App/Config/Config';
import { getDatabase, setDatabase } from '../App/Helpers/Database';
import { text } from '../App/Helpers/Database/Connect';
import { messageOf } from '../App/Helpers/Errors';
import Log from '../App/Helpers/Log';
import { type StopOptions, startServer as startApiServer } from '../App/Libraries/Server';
import { startFailureMessage } from '../App/Libraries/StartFailure';
import type { Shell } from './Shell';

const MSG = {
  started: 'Servidor iniciado',
  startFailed: 'Erro ao iniciar servidor',
  stopFailed: 'Erro ao parar servidor',
  stopped: 'Servidor parado',
  saved: 'Configurações salvas',
};

export const STOP_FORCE_TIMEOUT_MS = 8000;

export type StartAnswer = { status: 'started' | 'already-running' };
export type StopAnswer = { status: 'stopped' | 'not-running' };

function serverSection(config: ConfigSection): ConfigSection {
  const section = config.server;
  if (typeof section === 'object' && section !== null) return section;
  const created: ConfigSection = {};
  config.server = created;
  return created;
}

/** Writes only `[server] autostart` into config.ini; every other section and key stays as the file holds it. */
export function saveConfig(shell: Shell): void {
  const file = configPath();
  updateIniFile(file, { server: { autostart: serverSection(shell.config).autostart } });
  Log.info(MSG.saved, { path: file });
}

// The database, port and log settings take at each start: config.ini is read again, and a database opened with
// other settings is closed (and made anew for another driver) so the start opens it with the file's.
async function readSettingsAfresh(shell: Shell): Promise<void> {
  const before = JSON.stringify(config.database);
  shell.config = reloadConfig();
  const database = getDatabase();
  if (database.config !== config || JSON.stringify(config.database) === before) return;
  if (database.connection) await database.close();
  if (database.driver !== (text(config.database.driver) ?? 'sqlite')) setDatabase(undefined);
}

async function launch(shell: Shell): Promise<StartAnswer> {
  try {
    await readSettingsAfresh(shell);
    shell.apiServer = await startApiServer(shell.config, shell.serverOptions);
  } catch (error) {
    Log.error(MSG.startFailed, { error: messageOf(error) });
    // The page, the tray's error box and the autostart's log line say the cause and the setting to change.
    throw new Error(startFailureMessage(error, shell.config), { cause: error });
  }
  serverSection(shell.config).autostart = true;
  saveConfig(shell);
  Log.info(MSG.started, { port: serverSection(shell.config).port });
  return { status: 'started' };
}

/** Starts the server once; a start asked for while one is under way waits for it and finds the server running. */
export async function startServer(shell: Shell): Promise<StartAnswer> {
  if (shell.apiServer) return { status: 'already-running' };
  if (shell.starting) {
    await shell.starting;
    return { status: 'already-running' };
  }
  shell.starting = launch(shell).finally(() => {
    shell.starting = undefined;
  });
  return shell.starting;
}

/** Stops the server when there is one; never fails, and the server counts as stopped afterwards. */
export async function stopApiServer(shell: Shell, options: StopOptions = {}): Promise<void> {
  const server = shell.apiServer;
  if (!server) return;
  try {
    await server.stop(options);
  } catch (error) {
    Log.warning(MSG.stopFailed, { error: messageOf(error) });
  } finally {
    shell.apiServer = undefined;
  }
}

export async function stopServer(shell: Shell): Promise<StopAnswer> {
  if (!shell.apiServer) return { status: 'not-running' };
  await stopApiServer(shell, { forceTimeoutMs: STOP_FORCE_TIMEOUT_MS });
  try {
    serverSection(shell.config).autostart = false;
    saveConfig(shell);
    if (shell.configWindow && !shell.configWindow.isDestroyed()) {
      shell.configWindow.send('server-status-changed', { status: 'stopped' });
    }
    Log.info(MSG.stopped);
    return { status: 'stopped' };
  } catch (error) {
    Log.error(MSG.stopFailed, { error: messageOf(error) });
    throw error;
  }
}
