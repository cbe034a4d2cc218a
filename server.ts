// Runs the API server alone: configuration, database, migrations, listener; a start that cannot serve ends with one
// message, and SIGINT, SIGTERM, SIGHUP or the end of its npm stop it cleanly.
import config from './App/Config/Config';
import Database from './App/Helpers/Database';
import { loadSettings } from './App/Helpers/EntrySettings';
import { messageOf } from './App/Helpers/Errors';
import Log from './App/Helpers/Log';
import { onProcessEnd } from './App/Helpers/ProcessEnd';
import { type Server, startServer } from './App/Libraries/Server';
import { startFailureMessage } from './App/Libraries/StartFailure';
import DatabaseManagementService from './App/Services/DatabaseManagementService';

const MSG = {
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

/** Starts the server with its own copy of the configuration and stops it at the first signal to end. */
export async function runServer(): Promise<Server | undefined> {
  let server: Server;
  const settings = structuredClone(config.all);
  try {
    await DatabaseManagementService.removeStaleStaging();
    server = await startServer(settings);
  } catch (error) {
    Log.error(startFailureMessage(error, settings));
    await closeDatabase();
    Log.flush();
    // A server that cannot serve must not look alive: nothing of it is left to wait for.
    process.exit(1);
  }
  let stopping = false;
  const stop = async (reason: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    Log.info(MSG.stopping, { signal: reason });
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
  onProcessEnd((reason) => void stop(reason));
  return server;
}

if (require.main === module && loadSettings()) void runServer();
