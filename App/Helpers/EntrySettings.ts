// The first step of each entry process: config.ini and the logger, or one message saying why they cannot be had.
import { BaseFolderError, configPath } from '../Config/Config';
import { writeConsole } from './ConsoleOutput';
import { messageOf } from './Errors';
import Log from './Log';

const MSG = {
  loadFailed: (file: string, error: string) => `Não foi possível carregar a configuração ${file}: ${error}`,
};

/** Loads the settings and the logger; on failure prints why, sets exit code 1 and answers false. */
export function loadSettings(): boolean {
  try {
    Log.reloadFromConfig();
    return true;
  } catch (error) {
    const text = error instanceof BaseFolderError ? error.message : MSG.loadFailed(configPath(), messageOf(error));
    writeConsole('stderr', `${text}\n`);
    process.exitCode = 1;
    return false;
  }
}
