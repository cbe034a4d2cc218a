// Entry of the desktop shell: the window host, the shell on it, and a clean end on quit, a signal or the end of its npm.
import config from './App/Config/Config';
import { loadSettings } from './App/Helpers/EntrySettings';
import { messageOf } from './App/Helpers/Errors';
import Log from './App/Helpers/Log';
import { onProcessEnd } from './App/Helpers/ProcessEnd';
import { LocalHost } from './App/Libraries/WindowHost/LocalHost';
import { getTavorinBaseDir } from './Shell/Base';
import { Shell } from './Shell/Shell';

/** Runs the shell until it quits; answers the shell and a promise of its end. */
export function runShell(host = new LocalHost({ baseDir: getTavorinBaseDir(), connectSources: apiSources() })): {
  shell: Shell;
  ended: Promise<void>;
} {
  const shell = new Shell({ host, dev: process.argv.includes('--dev') });
  let ending: Promise<void> | undefined;
  const end = (): Promise<void> => (ending ??= shell.shutdown());
  const ended = new Promise<void>((resolve) => host.on('quit', () => void end().then(resolve)));
  onProcessEnd(() => void end());
  shell.main().then(
    (locked) => {
      if (!locked) void end();
    },
    // The single-instance socket cannot be made: said once, and the program ends.
    (error: unknown) => {
      Log.error(messageOf(error));
      process.exitCode = 1;
      void end();
    },
  );
  return { shell, ended };
}

// The local API server, which the configuration page may call.
function apiSources(): string[] {
  const port = String(config.server?.port ?? 9000);
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

if (require.main === module && loadSettings()) {
  const { ended } = runShell();
  void ended.then(() => process.exit(process.exitCode ?? 0));
}
