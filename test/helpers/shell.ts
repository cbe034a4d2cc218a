// Runs the desktop shell in the test process on the local host, with recorded pages and scripted dialogs.
import config, { configPath, parseFlatConfig, readIniFile, writeIniFile, type ConfigSection } from '../../App/Config/Config';
import { LocalHost } from '../../App/Libraries/WindowHost/LocalHost';
import { getTavorinBaseDir } from '../../Shell/Base';
import { Shell } from '../../Shell/Shell';
import { ScriptedDialogs } from '../doubles/ScriptedDialogs';
import { PageClient, RecordingOpener } from './shellPage';

export const CONFIG_TITLE = 'Vindle - Configuração';
export const SPLASH_TITLE = 'Vindle - Inicialização';
export const TRAY_TITLE = 'Vindle - Bandeja';

export interface TestShell {
  shell: Shell;
  host: LocalHost;
  opener: RecordingOpener;
  dialogs: ScriptedDialogs;
  /** The configuration page connected as the bridge connects it. */
  page(): Promise<PageClient>;
  stop(): Promise<void>;
}

/** config.ini as the INI reader gives it now. */
export function iniFile(): ConfigSection {
  return readIniFile(configPath());
}

/** Changes sections of config.ini before the shell reads it (server port 0 always: the system picks one). */
export function prepareConfig(sections: ConfigSection = {}): void {
  void config.all; // the configuration object writes a complete file on first use
  const data = readIniFile(configPath());
  const merged: ConfigSection = { ...data };
  for (const [name, values] of Object.entries({ server: { port: 0 }, logging: { console: false }, ...sections })) {
    const held = merged[name];
    merged[name] = { ...(typeof held === 'object' && held ? held : {}), ...(values as ConfigSection) };
  }
  writeIniFile(configPath(), merged);
  // The configuration object read the file before: it takes the same sections, as a fresh process would.
  Object.assign(config.all, parseFlatConfig(readIniFile(configPath())));
  config.logging.console = false;
}

export interface TestShellOptions {
  searchCodes?: () => string;
  /** Dialogs drawn in the configuration page (as for users) instead of the scripted driver. */
  pageDialogs?: boolean;
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const opener = new RecordingOpener();
  const dialogs = new ScriptedDialogs();
  const host = new LocalHost({ baseDir: getTavorinBaseDir(), opener, dialogs: options.pageDialogs ? undefined : dialogs });
  const shell = new Shell({
    host,
    serverOptions: { host: '127.0.0.1' },
    searchCode: options.searchCodes ? () => ({ generate: options.searchCodes! }) : undefined,
    machineId: () => '0123456789abcdef',
  });
  await shell.main();
  const pages: PageClient[] = [];
  return {
    shell,
    host,
    opener,
    dialogs,
    async page() {
      const client = await PageClient.connect((await opener.page(CONFIG_TITLE)).url);
      pages.push(client);
      return client;
    },
    async stop() {
      for (const client of pages) await client.close();
      await shell.shutdown();
    },
  };
}
