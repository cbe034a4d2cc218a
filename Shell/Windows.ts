// The shell's two windows: the splash shown while the program starts, and the one configuration window.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../App/Helpers/Errors';
import Log from '../App/Helpers/Log';
import { ENTRY_DIR, getIconPath } from './Base';
import { isAllowedAddress } from './Security';
import { startServer } from './ServerControl';
import type { Shell } from './Shell';

const MSG = {
  splashFromFile: 'Splash screen carregada de arquivo',
  splashBuiltIn: 'Splash screen não encontrada; usando splash embutida',
  splashCreated: 'Splash screen criada com sucesso',
  splashFailed: 'Erro ao criar splash screen',
  splashStatus: (text: string) => `Status da splash atualizado: ${text}`,
  splashStatusFailed: 'Erro ao atualizar status da splash',
  splashClosed: 'Splash screen fechada',
  splashCloseFailed: 'Erro ao fechar splash screen',
  creatingConfig: 'Criando janela de configuração...',
  configCreated: 'Janela de configuração criada com sucesso',
  configFailed: 'Erro ao criar janela de configuração',
  loadFailed: 'Falha ao carregar a janela de configuração',
  newWindowAllowed: 'Abertura de nova janela permitida na configuração:',
  newWindowBlocked: 'Tentativa de abrir nova janela bloqueada na configuração:',
  navigationBlocked: 'Navegação bloqueada na configuração para URL externa:',
  pageLoaded: 'Arquivo HTML carregado com sucesso',
  pagePrinted: (logFile: string) => `Janela de configuração não pôde ser mostrada; endereço impresso no terminal e em ${logFile}`,
  pageAddress: 'Endereço da janela de configuração',
  splashPrinted: 'Splash screen não pôde ser mostrada; endereço impresso no terminal',
  autostart: 'Servidor configurado para iniciar automaticamente',
  autostartFailed: 'Erro ao iniciar servidor automaticamente',
};

export const SPLASH_PAGE = path.join(ENTRY_DIR, 'App', 'Views', 'viewsystem', 'splash', 'index.html');
export const CONFIG_PAGE = path.join(ENTRY_DIR, 'Public', 'config', 'index.html');
export const AUTOSTART_DELAY_MS = 2000;

const BUILT_IN_SPLASH = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Vindle</title>
<style>
body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px;
background:linear-gradient(160deg,#1d4ed8,#0f172a);color:#fff;font:16px system-ui,sans-serif}
.spinner{width:44px;height:44px;border:4px solid rgba(255,255,255,.3);border-top-color:#fff;border-radius:50%;
animation:spin 1s linear infinite}@keyframes spin{to{transform:rotate(360deg)}}
</style><script src="/__host/bridge.js"></script></head>
<body><div class="spinner"></div><div>Carregando Vindle...</div></body></html>`;

const BUILT_IN_ERROR = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Erro - Vindle Framework</title>
<style>body{margin:40px;font:16px system-ui,sans-serif;color:#0f172a}h1{color:#b91c1c}</style>
<script src="/__host/bridge.js"></script></head>
<body><h1>Erro: Arquivo não encontrado</h1><p>A página de configuração não foi encontrada.</p></body></html>`;

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

function alive(shell: Shell, which: 'splashWindow' | 'configWindow'): boolean {
  const window = shell[which];
  return window !== undefined && !window.isDestroyed();
}

export function createSplashScreen(shell: Shell): void {
  try {
    const icon = getIconPath(shell.host);
    const window = shell.host.createWindow({
      width: 400,
      height: 500,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      title: 'Vindle - Inicialização',
      icon,
      bridge: 'events',
      printAs: 'transient',
    });
    shell.splashWindow = window;
    if (fs.existsSync(SPLASH_PAGE)) {
      window.loadFile(SPLASH_PAGE);
      Log.info(MSG.splashFromFile);
    } else {
      window.loadHTML(BUILT_IN_SPLASH);
      Log.warning(MSG.splashBuiltIn);
    }
    window.on('address-printed', (address) => Log.info(MSG.splashPrinted, { address }));
    window.center();
    shell.splashShown = window.show();
    window.removeMenu();
    Log.info(MSG.splashCreated);
  } catch (error) {
    Log.error(MSG.splashFailed, { error: messageOf(error), stack: (error as Error)?.stack });
  }
}

export function updateSplashStatus(shell: Shell, text: string): void {
  if (!alive(shell, 'splashWindow')) return;
  try {
    shell.splashWindow?.send('splash-status', text);
    Log.info(MSG.splashStatus(text));
  } catch (error) {
    Log.warning(MSG.splashStatusFailed, { error: messageOf(error) });
  }
}

export function closeSplashScreen(shell: Shell): void {
  if (!alive(shell, 'splashWindow')) return;
  try {
    shell.splashWindow?.close();
    Log.info(MSG.splashClosed);
  } catch (error) {
    Log.error(MSG.splashCloseFailed, { error: messageOf(error) });
  } finally {
    shell.splashWindow = undefined;
  }
}

function scheduleAutostart(shell: Shell): void {
  const server = shell.config.server;
  if (typeof server !== 'object' || server === null || !isTrue(server.autostart)) return;
  Log.info(MSG.autostart);
  const timer = setTimeout(() => {
    shell.timers.delete(timer);
    startServer(shell).then(
      () => {
        shell.updateTrayMenu();
        shell.notifyServerStatus('started');
      },
      (error: unknown) => Log.error(MSG.autostartFailed, { error: messageOf(error) }),
    );
  }, AUTOSTART_DELAY_MS);
  shell.timers.add(timer);
  timer.unref();
}

export function createConfigWindow(shell: Shell): void {
  if (alive(shell, 'configWindow')) {
    shell.configWindow?.show();
    shell.configWindow?.focus();
    return;
  }
  try {
    Log.info(MSG.creatingConfig);
    const window = shell.host.createWindow({
      width: 900,
      height: 700,
      minWidth: 800,
      minHeight: 600,
      title: 'Vindle - Configuração',
      icon: getIconPath(shell.host),
      bridge: 'channels',
      printAs: 'open',
    });
    shell.configWindow = window;
    Log.info(MSG.configCreated);
    window.removeMenu();
    window.on('close', (event) => {
      if (shell.isQuitting) return;
      event.preventDefault();
      window.hide();
    });
    window.on('closed', () => {
      if (shell.configWindow === window) shell.configWindow = undefined;
    });
    window.on('did-fail-load', (errorCode, errorDescription) => Log.error(MSG.loadFailed, { errorCode, errorDescription }));
    window.setWindowOpenHandler((url) => {
      const rules = shell.SECURITY_CONFIG;
      if (rules.allowNewWindows && isAllowedAddress(url, rules.allowedDomains)) {
        Log.info(MSG.newWindowAllowed, { url });
        return 'allow';
      }
      Log.warning(MSG.newWindowBlocked, { url });
      return 'deny';
    });
    window.on('will-navigate', (event) => {
      if (isAllowedAddress(event.url, shell.SECURITY_CONFIG.allowedDomains)) return;
      event.preventDefault();
      Log.warning(MSG.navigationBlocked, { url: event.url });
    });
    window.on('did-finish-load', () => {
      Log.info(MSG.pageLoaded);
      scheduleAutostart(shell);
    });
    // No window can show the page (no display, or a browser that exits): a saved autostart still serves.
    // The address also goes to the log, which only its owner reads: a closed terminal or pipe does not lose it.
    window.on('address-printed', (address) => {
      Log.info(MSG.pageAddress, { address });
      Log.warning(MSG.pagePrinted(path.join(Log.logPath, 'log.txt')));
      scheduleAutostart(shell);
    });
    if (shell.dev) window.openDevTools();
    if (fs.existsSync(CONFIG_PAGE)) window.loadFile(CONFIG_PAGE);
    else window.loadHTML(BUILT_IN_ERROR);
    window.show();
  } catch (error) {
    Log.error(MSG.configFailed, { error: messageOf(error), stack: (error as Error)?.stack });
  }
}

export function focusConfigWindow(shell: Shell): void {
  if (alive(shell, 'configWindow')) shell.configWindow?.focus();
}
