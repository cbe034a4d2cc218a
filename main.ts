// Entry of the application: loads the configuration and the logger, then reports what it set up.
import config, { configPath } from './App/Config/Config';
import Log from './App/Helpers/Log';

Log.reloadFromConfig();
Log.info(`Configuração carregada de ${configPath()}`, { driver: config.database.driver ?? 'sqlite', logs: Log.logPath });
