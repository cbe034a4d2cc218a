// What the API server needs of the remote-access service, and how it makes one.
import type { RequestListener } from 'node:http';
import type { ConfigSection } from '../../Config/Config';

export interface WebRTCClientStatus {
  client_id: string;
  connectionState: string | null;
  iceConnectionState: string | null;
  dataChannel: string | null;
  lastActivityAt: number | null;
}

export interface WebRTCStatus {
  enabled: boolean;
  running: boolean;
  registered: boolean;
  broker_url?: string | null;
  event_name?: string | null;
  search_code?: string | null;
  vindle_id?: string | null;
  lastHeartbeatAt?: string | null;
  lastRegisterError?: string | null;
  connectedClients: number;
  clients: WebRTCClientStatus[];
}

export interface RemoteAccessService {
  setHttpApp(app: RequestListener): void;
  setRuntimeConfig(settings?: ConfigSection): void;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  getStatus(): WebRTCStatus;
}

export type RemoteAccessFactory = () => RemoteAccessService;

/** Loads the remote-access service module when it is first needed; a missing module fails the remote start only. */
export const loadRemoteAccessService: RemoteAccessFactory = () => {
  const module = require('../../Services/_WebRTCService') as {
    default?: new () => RemoteAccessService;
    WebRTCService?: new () => RemoteAccessService;
  };
  const ServiceClass = module.default ?? module.WebRTCService;
  if (!ServiceClass) throw new Error('Serviço WebRTC indisponível');
  return new ServiceClass();
};
