// The tray icon and its menu: open the configuration, start or stop the server, quick backup, quit.
import fs from 'node:fs';
import { messageOf } from '../App/Helpers/Errors';
import Log from '../App/Helpers/Log';
import type { HostTray, MenuItem } from '../App/Libraries/WindowHost/Host';
import { getIconPath } from './Base';
import { backupDatabase } from './QuickBackup';
import { startServer, stopServer } from './ServerControl';
import type { Shell } from './Shell';
import { createConfigWindow } from './Windows';

const MSG = {
  creating: 'Criando tray...',
  tooltip: 'Vindle - Sistema de Credenciamento',
  created: 'Tray criado com sucesso usando:',
  iconFailed: 'Erro ao criar tray com ícone encontrado',
  imageFailed: 'Erro ao criar tray a partir da imagem do ícone',
  noIcon: 'Nenhum ícone encontrado, usando ícone padrão base64',
  builtIn: 'Tray criado com ícone padrão base64',
  stillNone: 'Falha ao criar tray - objeto tray é null após todas as tentativas',
  failed: 'Erro ao criar tray',
  fallback: 'Tray criado com fallback de erro',
  critical: 'Erro crítico ao criar tray',
  menuSet: 'Menu do tray configurado com sucesso',
  printed: 'Tray não pôde ser mostrado; endereço impresso no terminal',
  noTrayForMenu: 'Tray não disponível, pulando configuração do menu',
  menuUpdated: 'Menu do tray atualizado com sucesso',
  menuUpdateFailed: 'Erro ao atualizar menu do tray',
  noTrayForUpdate: 'Tray não disponível para atualização do menu',
  backupDone: 'Backup Concluído',
  backupDoneText: 'Backup do banco de dados criado com sucesso!',
  backupError: 'Erro no Backup',
};

// A 1 by 1 pixel PNG for when no icon file exists.
const BUILT_IN_ICON = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function firstIcon(shell: Shell): string | undefined {
  for (const name of ['tray-icon.png', 'icon.ico', '16.png', '32.png']) {
    const found = getIconPath(shell.host, name);
    if (found) return found;
  }
  return undefined;
}

function fromPath(shell: Shell, iconPath: string): HostTray | undefined {
  try {
    const tray = shell.host.createTray(iconPath);
    tray.setToolTip(MSG.tooltip);
    Log.info(MSG.created, { path: iconPath });
    return tray;
  } catch (error) {
    Log.error(MSG.iconFailed, { error: messageOf(error) });
  }
  try {
    const image = fs.readFileSync(iconPath);
    if (image.length === 0) return undefined;
    const tray = shell.host.createTray(image);
    tray.setToolTip(MSG.tooltip);
    return tray;
  } catch (error) {
    Log.warning(MSG.imageFailed, { error: messageOf(error) });
    return undefined;
  }
}

function builtIn(shell: Shell): HostTray {
  const tray = shell.host.createTray(BUILT_IN_ICON);
  tray.setToolTip(MSG.tooltip);
  return tray;
}

async function quickBackupFromTray(shell: Shell): Promise<void> {
  try {
    const answer = await backupDatabase(shell);
    if (answer.status === 'success') {
      await shell.host.dialogs.showMessageBox({
        type: 'info',
        title: MSG.backupDone,
        message: MSG.backupDoneText,
        detail: `Arquivo: ${answer.path}`,
      });
    } else {
      shell.host.dialogs.showErrorBox(MSG.backupError, answer.message);
    }
  } catch (error) {
    shell.host.dialogs.showErrorBox(MSG.backupError, messageOf(error));
  }
}

// A failed start or stop is not handled here: it reaches the process-wide handler and its error box.
async function toggleServer(shell: Shell): Promise<void> {
  if (shell.apiServer) {
    await stopServer(shell);
    shell.notifyServerStatus('stopped');
  } else {
    await startServer(shell);
    shell.notifyServerStatus('started');
  }
  updateTrayMenu(shell);
}

export function buildTrayMenu(shell: Shell): MenuItem[] {
  return [
    { label: 'Abrir Configuração', click: () => createConfigWindow(shell) },
    {
      label: 'Servidor',
      submenu: [{ label: shell.apiServer ? 'Parar Servidor' : 'Iniciar Servidor', click: () => toggleServer(shell) }],
    },
    { label: 'Backup do Banco', click: () => quickBackupFromTray(shell) },
    { type: 'separator' },
    {
      label: 'Sair',
      click: () => {
        shell.isQuitting = true;
        shell.host.quit();
      },
    },
  ];
}

export function createTray(shell: Shell): void {
  Log.info(MSG.creating);
  let tray: HostTray | undefined;
  try {
    const iconPath = firstIcon(shell);
    if (iconPath) tray = fromPath(shell, iconPath);
    if (!tray) {
      Log.warning(MSG.noIcon);
      tray = builtIn(shell);
      Log.info(MSG.builtIn);
    }
  } catch (error) {
    Log.error(MSG.failed, { error: messageOf(error), stack: (error as Error)?.stack });
    try {
      tray = builtIn(shell);
      Log.info(MSG.fallback);
    } catch (fatal) {
      Log.error(MSG.critical, { error: messageOf(fatal) });
    }
  }
  shell.tray = tray;
  if (!tray) {
    Log.error(MSG.stillNone);
    Log.warning(MSG.noTrayForMenu);
    return;
  }
  tray.setContextMenu(buildTrayMenu(shell));
  tray.on('double-click', () => createConfigWindow(shell));
  tray.on('address-printed', (address) => Log.info(MSG.printed, { address }));
  Log.info(MSG.menuSet);
}

export function updateTrayMenu(shell: Shell): void {
  if (!shell.tray || shell.tray.isDestroyed()) {
    Log.warning(MSG.noTrayForUpdate);
    return;
  }
  try {
    shell.tray.setContextMenu(buildTrayMenu(shell));
    Log.info(MSG.menuUpdated);
  } catch (error) {
    Log.error(MSG.menuUpdateFailed, { error: messageOf(error) });
  }
}
