// The desktop shell: its process-wide state, start-up behind the splash, the failure path and the quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import {
  ORMUND_DEFAULT_URL,
  configPath,
  ensureBaseFolder,
  readIniFile,
  writeIniFile,
  type ConfigSection,
} from '../App/Config/Config';
import Database from '../App/Helpers/Database';
import { messageOf } from '../App/Helpers/Errors';
import Log from '../App/Helpers/Log';
import DatabaseManagementService from '../App/Services/DatabaseManagementService';
import type { Server, ServerOptions } from '../App/Libraries/Server';
import { startFailureMessage } from '../App/Libraries/StartFailure';
import type { HostTray, HostWindow, WindowHost } from '../App/Libraries/WindowHost/Host';
import { ensureTavorinBase } from './Base';
import { registerChannels } from './Channels';
import type { SearchCodeMaker } from './Channels/StatusChannels';
import { defaultSecurityConfig, type SecurityConfig } from './Security';
import { stopApiServer, type StartAnswer } from './ServerControl';
import { createTray, updateTrayMenu } from './Tray';
import { closeSplashScreen, createConfigWindow, createSplashScreen, updateSplashStatus } from './Windows';

const MSG = {
  otherInstance: 'Outra instância da aplicação já está rodando',
  secondInstance: 'Segunda instância detectada, focando janela de configuração',
  appStarting: 'Aplicação iniciando',
  appEnding: 'Todas as janelas fechadas, encerrando aplicação',
  initStart: 'Iniciando inicialização da aplicação...',
  stageConfig: 'Inicializando configurações...',
  stageDatabase: 'Conectando ao banco de dados...',
  stageMigrations: 'Executando migrations...',
  stageInterface: 'Preparando interface...',
  appStarted: 'Aplicação inicializada com sucesso',
  initFailed: 'Erro durante inicialização da aplicação',
  configCreated: 'Arquivo de configuração padrão criado',
  configLoaded: 'Configurações carregadas',
  startupFailed: 'Falha ao inicializar a aplicação',
  criticalWindow: 'Erro crítico ao criar janela após falha de inicialização',
  errorTitle: 'Vindle - Erro na inicialização',
  errorOutro: 'A aplicação vai tentar abrir a tela de configuração mesmo assim.',
  quitting: 'Encerrando aplicação',
};

export const SPLASH_CLOSE_DELAY_MS = 500;

export interface ShellOptions {
  host: WindowHost;
  /** Passed to every start of the API server (tests bind it to 127.0.0.1). */
  serverOptions?: ServerOptions;
  /** Makes search codes; the remote-access helper by default. */
  searchCode?: () => SearchCodeMaker;
  /** This computer's machine identifier. */
  machineId?: () => string;
  /** Developer tools and console progress (the `--dev` switch). */
  dev?: boolean;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The file the shell writes when config.ini is still missing after the configuration object loaded.
function shellDefaults(baseDir: string): ConfigSection {
  return {
    database: {
      driver: 'sqlite',
      sqlite: { path: `${baseDir}/database.sqlite`, charset: 'utf8' },
      mysql: { host: 'localhost', user: 'root', password: '', database: 'vindle', charset: 'utf8mb4' },
    },
    server: { port: 3000, cors: true, autostart: false },
    jwt: { secret: crypto.randomBytes(32).toString('hex'), expiresIn: '24h' },
    logging: { console: true, file: true, path: `${baseDir}/logs` },
    tavorin: { apikey: '' },
    webrtc: { enabled: false, broker_url: ORMUND_DEFAULT_URL, event_name: '', search_code: '', heartbeat_interval_ms: 45000, signaling_poll_ms: 1000 },
    face: { enabled: false, host: '127.0.0.1', port: 4858 },
  };
}

export class Shell {
  configWindow: HostWindow | undefined;
  splashWindow: HostWindow | undefined;
  /** Settles once the splash is on screen (or will not be). */
  splashShown: Promise<void> | undefined;
  tray: HostTray | undefined;
  apiServer: Server | undefined;
  config: ConfigSection = {};
  isQuitting = false;
  SECURITY_CONFIG: SecurityConfig = defaultSecurityConfig();
  serverWasRunningBeforeDbOp = false;
  /** The start under way, so that overlapping starts make one server. */
  starting: Promise<StartAnswer> | undefined;
  readonly timers = new Set<NodeJS.Timeout>();
  readonly host: WindowHost;
  readonly serverOptions: ServerOptions;
  readonly searchCode: (() => SearchCodeMaker) | undefined;
  readonly machineId: (() => string) | undefined;
  readonly dev: boolean;

  constructor(options: ShellOptions) {
    this.host = options.host;
    this.serverOptions = options.serverOptions ?? {};
    this.searchCode = options.searchCode;
    this.machineId = options.machineId;
    this.dev = options.dev ?? false;
    registerChannels(this);
    this.host.on('window-all-closed', () => {
      if (this.host.platform === 'darwin') return;
      Log.info(MSG.appEnding);
      this.host.quit();
    });
    this.host.on('before-quit', () => {
      this.isQuitting = true;
      this.tray?.destroy();
    });
  }

  /** The process entry after the channels: lock, failure handlers, then start-up once the host is ready. */
  async main(): Promise<boolean> {
    if (!(await this.host.requestSingleInstanceLock())) {
      Log.warning(MSG.otherInstance);
      this.host.quit();
      return false;
    }
    this.host.on('second-instance', () => {
      Log.info(MSG.secondInstance);
      createConfigWindow(this);
    });
    this.setupGlobalErrorHandlers();
    await this.host.whenReady();
    createSplashScreen(this);
    try {
      ensureTavorinBase();
      Log.info(MSG.appStarting);
      await this.initializeApp();
    } catch (error) {
      this.handleInitializeAppError(error);
    }
    this.host.on('activate', () => {
      if (this.host.windows().length === 0) createConfigWindow(this);
    });
    return true;
  }

  async initializeApp(): Promise<void> {
    Log.info(MSG.initStart);
    if (!this.splashWindow || this.splashWindow.isDestroyed()) createSplashScreen(this);
    // Each stage shows as it happens, and the splash's last moments count from when it is on screen.
    await this.splashShown?.catch(() => undefined);
    try {
      this.stage(MSG.stageConfig);
      this.initializeConfig();
      Log.reloadFromConfig();
      await DatabaseManagementService.removeStaleStaging();
      this.stage(MSG.stageDatabase);
      await Database.connect();
      this.stage(MSG.stageMigrations);
      await Database.runMigrations();
      updateSplashStatus(this, MSG.stageInterface);
      createConfigWindow(this);
      createTray(this);
      await delay(SPLASH_CLOSE_DELAY_MS);
      closeSplashScreen(this);
      Log.info(MSG.appStarted);
    } catch (error) {
      Log.error(MSG.initFailed, { error: messageOf(error), stack: stackOf(error) });
      closeSplashScreen(this);
      throw error;
    }
  }

  private stage(text: string): void {
    updateSplashStatus(this, text);
    Log.info(text);
  }

  initializeConfig(): ConfigSection {
    const baseDir = ensureBaseFolder();
    const file = configPath();
    if (!fs.existsSync(file)) {
      writeIniFile(file, shellDefaults(baseDir));
      Log.info(MSG.configCreated, { path: file });
    }
    this.config = readIniFile(file);
    Log.info(MSG.configLoaded, { path: file });
    return this.config;
  }

  handleInitializeAppError(error: unknown): void {
    Log.error(MSG.startupFailed, { error: messageOf(error), stack: stackOf(error) });
    // While quitting no window may open again.
    if (this.isQuitting) return;
    const hadWindow = this.configWindow !== undefined && !this.configWindow.isDestroyed();
    closeSplashScreen(this);
    this.showStartupError(error);
    try {
      createConfigWindow(this);
      if (!this.tray) createTray(this);
    } catch (fatal) {
      Log.error(MSG.criticalWindow, { error: messageOf(fatal), stack: stackOf(fatal) });
    }
    // A window made just now has no page yet, so the box went to the terminal: its page shows it once loaded.
    if (!hadWindow) this.showOnFirstLoad(error);
  }

  private showOnFirstLoad(error: unknown): void {
    const window = this.configWindow;
    if (!window || window.isDestroyed()) return;
    let shown = false;
    window.on('did-finish-load', () => {
      if (shown) return;
      shown = true;
      this.showStartupError(error);
    });
  }

  /** The error box; a failed server start or database says its cause and the setting to change. */
  showStartupError(error: unknown, context = 'inicialização'): void {
    try {
      const message = startFailureMessage(error, this.config);
      this.host.dialogs.showErrorBox(MSG.errorTitle, `Ocorreu um erro durante a ${context}.\n\n${message}\n\n${MSG.errorOutro}`);
    } catch {
      // nothing more can be shown
    }
  }

  setupGlobalErrorHandlers(): void {
    process.on('unhandledRejection', (reason) => this.handleInitializeAppError(reason));
    process.on('uncaughtException', (error) => this.handleInitializeAppError(error));
  }

  updateTrayMenu(): void {
    updateTrayMenu(this);
  }

  /** Tells the configuration page the server's state; a state, so the same one may come twice. */
  notifyServerStatus(status: 'started' | 'stopped'): void {
    this.sendToConfig('server-status-changed', { status });
  }

  sendToConfig(event: string, payload: unknown): void {
    if (this.configWindow && !this.configWindow.isDestroyed()) this.configWindow.send(event, payload);
  }

  /** Ends the program cleanly: quit the host, stop the server (autostart as it stands), close the database. */
  async shutdown(): Promise<void> {
    Log.info(MSG.quitting);
    this.isQuitting = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.host.quit();
    await this.starting?.catch(() => undefined);
    await stopApiServer(this, { forceTimeoutMs: 1000 });
    await Database.close().catch(() => undefined);
    Log.flush();
  }
}
