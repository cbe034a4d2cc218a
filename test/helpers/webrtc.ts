// Remote access in tests: a server whose remote-access service talks to the broker double on loopback, fast timings.
import { type ServerOptions } from '../../App/Libraries/Server';
import WebRTCService, { type WebRTCServiceOptions } from '../../App/Services/_WebRTCService';
import { LOOPBACK_PEER_CONFIG } from '../doubles/RemoteClient';

/** Settings of a remote access that polls every 20 ms and beats every `heartbeat` ms. */
export function remoteSettings(brokerUrl: string, overrides: Record<string, unknown> = {}) {
  return {
    enabled: true,
    broker_url: brokerUrl,
    event_name: 'Feira de Teste',
    search_code: 'AB12-3456',
    heartbeat_interval_ms: 60000,
    signaling_poll_ms: 20,
    ...overrides,
  } as Record<string, string | number | boolean>;
}

/** Service options that keep every peer on loopback host candidates. */
export function loopbackOptions(options: WebRTCServiceOptions = {}): WebRTCServiceOptions {
  return { ...options, peers: { ...options.peers, peerConfig: { ...LOOPBACK_PEER_CONFIG, ...options.peers?.peerConfig } } };
}

/** Server options whose remote access stays on loopback; the made services are collected in `made`. */
export function remoteServerOptions(made: WebRTCService[] = [], options: WebRTCServiceOptions = {}): ServerOptions {
  return {
    createRemoteAccess: () => {
      const service = new WebRTCService(loopbackOptions(options));
      made.push(service);
      return service;
    },
  };
}
