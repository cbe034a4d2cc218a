// Runs the API server alone: configuration, database, migrations, listener; SIGINT and SIGTERM stop it cleanly.
import config from './App/Config/Config';
import Database from './App/Helpers/Database';
import { messageOf } from './App/Helpers/Errors';
import Log from './App/Helpers/Log';
import { type Server, startServer } from './App/Libraries/Server';
import DatabaseManagementService from './App/Services/DatabaseManagementService';

const MSG = {
  startFailed: 'Não foi possível iniciar o servidor',
  stopping: 'Encerrando servidor',
  stopFailed: 'Erro ao encerrar servidor',
};

async function closeDatabase(): Promise<void> {
  try {
    await Database.close();
  } catch (error) {
    Log.error(MSG.stopFailed, { error: messageOf(error) });
  }
}

/** Starts the server with its own copy of the configuration and stops it on the first SIGINT or SIGTERM. */
export async function runServer(): Promise<Server | undefined> {
  Log.reloadFromConfig();
  let server: Server;
  try {
    await DatabaseManagementService.removeStaleStaging();
    server = await startServer(structuredClone(config.all));
  } catch (error) {
    Log.error(MSG.startFailed, { error: messageOf(error) });
    await closeDatabase();
    Log.flush();
    process.exitCode = 1;
    return undefined;
  }
  let stopping = false;
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (stopping) return;
    stopping = true;
    Log.info(MSG.stopping, { signal });
    try {
      await server.stop();
    } catch (error) {
      Log.error(MSG.stopFailed, { error: messageOf(error) });
    }
    await closeDatabase();
    Log.flush();
    // Nothing of the server is left to wait for; a stray timer elsewhere must not keep the process up.
    process.exit(process.exitCode ?? 0);
  };
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));
  return server;
}

if (require.main === module) void runServer();
