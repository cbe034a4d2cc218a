// Reading and saving config.ini from the configuration page, with the remote-access settings applied at once.
import fs from 'node:fs';
import path from 'node:path';
import config, {
  FACE_DEFAULT_HOST,
  FACE_DEFAULT_PORT,
  ORMUND_DEFAULT_URL,
  configPath,
  ensureBaseFolder,
  parseFlatConfig,
  readIniFile,
  writeIniText,
  type ConfigSection,
} from '../../App/Config/Config';
import { messageOf } from '../../App/Helpers/Errors';
import Log from '../../App/Helpers/Log';
import type { WebRTCReloadAnswer } from '../../App/Libraries/Server';
import { getTavorinBaseDir } from '../Base';
import { buildSavedConfig, maskSecrets } from '../ConfigFile';
import type { Shell } from '../Shell';

const MSG = {
  loadFailed: 'Erro ao carregar configurações do usuário:',
  saveFailed: 'Erro ao salvar configurações:',
  saved: 'Configurações salvas com sucesso no config.ini',
  reloadFailed: '[WebRTC] Reload após save-config falhou',
  p2pFailed: (error: string) => `Configurações salvas, mas o Tavorin p2p falhou ao reaplicar: ${error}`,
  p2pApplied: 'Configurações salvas. Tavorin p2p reaplicado sem reiniciar o HTTP.',
  p2pDisabled: 'Configurações salvas. Tavorin p2p desabilitado (serviço parado).',
  p2pLater: 'Configurações salvas. Tavorin p2p será aplicado ao iniciar o servidor.',
  badPayload: 'Configuração inválida',
};

export interface SaveAnswer {
  success: boolean;
  message: string;
  webrtcReloaded?: boolean;
  webrtcStatus?: WebRTCReloadAnswer | null;
}

function builtInConfig(baseDir: string): ConfigSection {
  return {
    database: {
      driver: 'sqlite',
      sqlite: { path: path.join(baseDir, 'database.sqlite') },
      mysql: { host: 'localhost', user: 'root', password: '', database: 'vindle', port: 3306, charset: 'utf8mb4' },
    },
    server: { port: 9000, cors: true, autostart: false, baseUrl: 'http://localhost:9000' },
    logging: { console: false, file: true, path: path.join(baseDir, 'logs') },
    broadcast: { enabled: false, serviceName: 'Vindle Server', port: 8888, interval: 5 },
    tavorin: { apikey: '' },
    webrtc: {
      enabled: false,
      broker_url: ORMUND_DEFAULT_URL,
      event_name: '',
      search_code: '',
      heartbeat_interval_ms: 45000,
      signaling_poll_ms: 1000,
    },
    face: { enabled: false, host: FACE_DEFAULT_HOST, port: FACE_DEFAULT_PORT },
  };
}

export function getConfig(shell: Shell): ConfigSection {
  const file = configPath();
  try {
    if (!fs.existsSync(file)) return builtInConfig(getTavorinBaseDir());
    return maskSecrets(parseFlatConfig(readIniFile(file)));
  } catch (error) {
    Log.error(MSG.loadFailed, { error: messageOf(error) });
    return maskSecrets(shell.config);
  }
}

function currentText(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

// The new remote-access and face settings replace those in memory, in the shell's copy and the configuration object.
function applyRuntime(shell: Shell, webrtc: ConfigSection, face: ConfigSection): void {
  try {
    shell.config.webrtc = { ...webrtc };
    shell.config.face = { ...face };
    config.all.webrtc = { ...webrtc };
    config.all.face = { ...face };
  } catch {
    // the file is saved; memory keeps the old settings until the next start
  }
}

async function reloadRemoteAccess(shell: Shell, webrtc: ConfigSection): Promise<SaveAnswer> {
  const server = shell.apiServer;
  if (!server?.isRunning()) return { success: true, message: MSG.p2pLater, webrtcReloaded: false, webrtcStatus: null };
  try {
    const status = await server.reloadWebRTCService(webrtc);
    const message = status.error ? MSG.p2pFailed(status.error) : status.enabled ? MSG.p2pApplied : MSG.p2pDisabled;
    return { success: true, message, webrtcReloaded: true, webrtcStatus: status };
  } catch (error) {
    Log.warning(MSG.reloadFailed, { error: messageOf(error) });
    return { success: true, message: MSG.p2pFailed(messageOf(error)), webrtcReloaded: false, webrtcStatus: null };
  }
}

export async function saveConfigFromPage(shell: Shell, payload: unknown): Promise<SaveAnswer> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    return { success: false, message: MSG.badPayload };
  }
  let saved: ReturnType<typeof buildSavedConfig>;
  try {
    const baseDir = ensureBaseFolder();
    const file = configPath();
    saved = buildSavedConfig(payload as ConfigSection, currentText(file), baseDir);
    writeIniText(file, saved.text);
  } catch (error) {
    Log.error(MSG.saveFailed, { error: messageOf(error) });
    return { success: false, message: messageOf(error) };
  }
  applyRuntime(shell, saved.webrtc, saved.face);
  const answer = await reloadRemoteAccess(shell, saved.webrtc);
  Log.info(MSG.saved, { webrtcReloaded: answer.webrtcReloaded });
  return answer;
}

export function configChannels(shell: Shell) {
  return {
    'get-config': () => getConfig(shell),
    'save-config': (payload: unknown) => saveConfigFromPage(shell, payload),
  };
}
