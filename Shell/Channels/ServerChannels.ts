// Server-control channels: start, stop, hide the window to the tray, and the server's state.
import type { Shell } from '../Shell';
import { startServer, stopServer } from '../ServerControl';

export function serverChannels(shell: Shell) {
  return {
    // A failed start fails the request with its message, without event or menu update.
    'start-server': async () => {
      const answer = await startServer(shell);
      shell.updateTrayMenu();
      shell.notifyServerStatus('started');
      return answer;
    },
    'stop-server': async () => {
      const answer = await stopServer(shell);
      shell.updateTrayMenu();
      shell.notifyServerStatus('stopped');
      return answer;
    },
    'minimize-to-tray': () => {
      shell.configWindow?.hide();
      return { status: 'minimized' };
    },
    // The port of the configuration the running server was started with, as text: a port saved since applies at the next start.
    'check-server-status': () => {
      const server = shell.config.server;
      const port = typeof server === 'object' && server !== null ? server.port : undefined;
      return shell.apiServer?.isRunning()
        ? { status: 'running', port: port === undefined || port === null ? '' : String(port) }
        : { status: 'stopped' };
    },
  };
}
