// Entry of the desktop shell: the window host, the shell on it, and a clean end on quit, SIGINT or SIGTERM.
import Log from './App/Helpers/Log';
import config from './App/Config/Config';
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
  process.once('SIGINT', () => void end());
  process.once('SIGTERM', () => void end());
  void shell.main().then((locked) => {
    if (!locked) void end();
  });
  return { shell, ended };
}

// The local API server, which the configuration page may call.
function apiSources(): string[] {
  const port = String(config.server?.port ?? 9000);
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

if (require.main === module) {
  Log.reloadFromConfig();
  const { ended } = runShell();
  void ended.then(() => process.exit(process.exitCode ?? 0));
}
