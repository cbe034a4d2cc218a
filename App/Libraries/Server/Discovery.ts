// LAN discovery: a UDP datagram that announces the API server's address at a fixed interval.
import dgram from 'node:dgram';
import os from 'node:os';
import type { ConfigSection } from '../../Config/Config';
import { parseBool } from '../../Config/Config';
import { leadingInteger } from '../../Helpers/Integer';
import Log from '../../Helpers/Log';
import { messageOf } from '../../Helpers/Errors';

const MSG = {
  disabled: '📡 Serviço de Broadcast UDP desabilitado',
  badName: '⚠️ Nome do serviço inválido, usando padrão',
  started: '📡 Serviço de Broadcast UDP iniciado: ',
  stopped: '📡 Serviço de Broadcast UDP parado',
  sendFailed: '❌ Erro ao enviar broadcast UDP:',
  socketFailed: '❌ Erro no socket de broadcast UDP:',
  startFailed: '❌ Erro ao iniciar serviço de broadcast UDP:',
  stopFailed: '❌ Erro ao parar serviço de broadcast UDP:',
};

export const DEFAULT_SERVICE_NAME = 'Vindle Server';
export const DEFAULT_BROADCAST_PORT = 8888;
/**
 * In seconds; `start` multiplies it by 1000 for the timer.
 */
export const DEFAULT_BROADCAST_INTERVAL = 5;
/**
 * The limited broadcast address: datagrams reach hosts on the local network and routers do not
 * forward them.
 */
export const BROADCAST_ADDRESS = '255.255.255.255';

export interface DiscoveryAnnouncement {
  service: string;
  ip: string;
  port: string;
  url: string;
  /**
   * Milliseconds since the Unix epoch, as `Date.now()` gives them.
   */
  timestamp: number;
}

/** Keeps ASCII letters, digits, underscores, hyphens and any white space; empty when nothing is left. */
export function cleanServiceName(name: unknown): string {
  // Null and undefined become empty text here, since `String` would turn them into the words
  // "null" and "undefined", which pass the filter.
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  // Trimming comes last because removed characters can leave spaces at the ends: "(Café) 2 !"
  // becomes "Caf 2 " and then "Caf 2".
  return text.replace(/[^A-Za-z0-9_\-\s]/g, '').trim();
}

/** The decimal whole number at the start of a setting; the default for none, 0 or below (a negative interval would spin). */
export function leadingWholeNumber(value: unknown, fallback: number): number {
  const number = leadingInteger(value, { hex: false });
  return number !== null && number > 0 ? number : fallback;
}

/** The host's first IPv4 address that is not a loopback address, or 127.0.0.1. */
export function firstIPv4(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    // An interface's entry in the dictionary may be undefined, which counts as an interface
    // without addresses.
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}

export function buildAnnouncement(service: string, ip: string, port: string, timestamp: number): string {
  const announcement: DiscoveryAnnouncement = { service, ip, port, url: `http://${ip}:${port}`, timestamp };
  return JSON.stringify(announcement);
}

/** One discovery broadcast: a bound socket and its timer, from start until stop. */
export class DiscoveryBroadcast {
  socket?: dgram.Socket;
  interval?: NodeJS.Timeout;

  /** `destination` is where datagrams go; tests point it at loopback. */
  constructor(private readonly destination: string = BROADCAST_ADDRESS) {}

  start(broadcast: ConfigSection | undefined, httpPort: unknown): void {
    try {
      const settings = broadcast ?? {};
      if (!parseBool(settings.enabled)) {
        Log.info(MSG.disabled);
        return;
      }
      // An empty setting takes the default silently; one like "***" is cleaned down to nothing and
      // gets the warning below.
      let name = cleanServiceName(settings.serviceName || DEFAULT_SERVICE_NAME);
      if (name === '') {
        Log.warning(MSG.badName);
        name = DEFAULT_SERVICE_NAME;
      }
      const udpPort = leadingWholeNumber(settings.port, DEFAULT_BROADCAST_PORT);
      const seconds = leadingWholeNumber(settings.interval, DEFAULT_BROADCAST_INTERVAL);
      const ip = firstIPv4();
      const port = httpPort === undefined || httpPort === null ? '' : String(httpPort);

      const socket = dgram.createSocket('udp4');
      // Kept before the bind completes, so that `stop` can close a socket that is still binding.
      this.socket = socket;
      // An 'error' event without a listener would be thrown and could end the process.
      socket.on('error', (error) => Log.error(MSG.socketFailed, { error: error.message }));
      // Port 0 lets the system pick any free local port. The callback runs after `start` has
      // returned, out of reach of the outer catch, so it needs its own.
      socket.bind(0, () => {
        try {
          // `stop` may have cleared the field before this callback ran; going on would start a
          // timer that nothing clears.
          if (this.socket !== socket) return;
          // Works only on a bound socket, and the system refuses sends to a broadcast address
          // without it.
          socket.setBroadcast(true);
          const payload = Buffer.from(buildAnnouncement(name, ip, port, Date.now()), 'utf8');
          // The first datagram leaves one full interval after the bind, 5 seconds by default. A
          // failed send is logged and the timer keeps running.
          this.interval = setInterval(() => {
            socket.send(payload, 0, payload.length, udpPort, this.destination, (error) => {
              if (error) Log.error(MSG.sendFailed, { error: error.message });
            });
          }, seconds * 1000);
          Log.info(`${MSG.started}${name} em ${ip}:${port} (porta UDP: ${udpPort}, intervalo: ${seconds}s)`);
        } catch (error) {
          Log.error(MSG.startFailed, { error: messageOf(error) });
        }
      });
    } catch (error) {
      Log.error(MSG.startFailed, { error: messageOf(error) });
    }
  }

  stop(): void {
    try {
      // The timer goes before the socket, since sending on a closed socket throws inside the
      // timer's callback.
      if (this.interval) clearInterval(this.interval);
      this.interval = undefined;
      const socket = this.socket;
      // Cleared before closing, so a second `stop` finds nothing to close and a pending bind
      // callback sees that its socket is no longer current.
      this.socket = undefined;
      if (socket) {
        socket.close();
        Log.info(MSG.stopped);
      }
    } catch (error) {
      Log.error(MSG.stopFailed, { error: messageOf(error) });
    }
  }
}
