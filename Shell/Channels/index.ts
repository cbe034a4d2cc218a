// The page-to-shell request channels, registered in their fixed order, each answering only the configuration page.
import type { ChannelEvent } from '../../App/Libraries/WindowHost/Host';
import type { Shell } from '../Shell';
import { configChannels } from './ConfigChannels';
import { maintenanceChannels } from './MaintenanceChannels';
import { serverChannels } from './ServerChannels';
import { statusChannels } from './StatusChannels';

/**
 * Gathers the handlers of the four channel groups into one table and registers each listed name
 * with the host. Every request passes a sender check before its handler runs, and a refused one
 * fails with an error. The name list drives both the registration order and the types.
 */
const MSG = {
  refused: 'Requisição recusada: somente a página de configuração do aplicativo pode usar este canal',
};

/**
 * A new channel needs its name here and a handler in one of the groups: the Record type in
 * registerChannels makes a name without a handler a type error.
 */
export const CHANNEL_NAMES = [
  'get-config',
  'save-config',
  'start-server',
  'stop-server',
  'minimize-to-tray',
  'check-server-status',
  'webrtc-status',
  'generate-webrtc-search-code',
  'get-security-config',
  'set-security-config',
  'get-app-info',
  'backup-database',
  'verify-master-credentials',
  'db-clear-face-flags',
  'db-reset-database',
  'db-backup-database',
  'db-restore-database',
  'db-backup-photos',
  'db-backup-full-set',
  'db-restore-photos',
  'db-online-backup-list',
  'db-online-backup-upload',
  'db-online-backup-restore',
] as const;

export type ChannelName = (typeof CHANNEL_NAMES)[number];
export type ChannelWork = (payload: unknown) => unknown;

/** Whether a request comes from the shell's configuration window showing the application's own page. */
export function isConfigPage(shell: Shell, event: ChannelEvent): boolean {
  // The destroyed check comes before isOwnPage, so a closed window is not asked for its page.
  const window = shell.configWindow;
  return window !== undefined && event.window === window && !window.isDestroyed() && window.isOwnPage();
}

export function registerChannels(shell: Shell): void {
  const work: Record<ChannelName, ChannelWork> = {
    ...configChannels(shell),
    ...serverChannels(shell),
    ...statusChannels(shell),
    ...maintenanceChannels(shell),
  };
  for (const name of CHANNEL_NAMES) {
    shell.host.handle(name, (event, payload) => {
      // Checked at each request, because the window may be replaced or show another page after
      // registration.
      if (!isConfigPage(shell, event)) throw new Error(MSG.refused);
      return work[name](payload);
    });
  }
}
