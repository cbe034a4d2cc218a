// The thread of the remote-access peers: a peer manager whose broker calls, request dispatches, log lines and status
// are calls on the main thread.
import type { RTCIceServer } from 'werift';
import Log from '../../Helpers/Log';
import { defineThread, type Owner } from '../../Helpers/Threads/Protocol';
import type { RemotePeer } from '../Server/ClientKey';
import type { RequestEnvelope, ResponseEnvelope } from './DataChannelProtocol';
import PeerConnectionManager, { type ClientSnapshot, type IdentityReader, type PeerManagerOptions } from './PeerConnectionManager';
import type { SignalingMessage } from './SignalingClient';

export interface PeerStatus {
  connected: number;
  clients: ClientSnapshot[];
}

export type LogLevel = 'info' | 'warning' | 'error';

type Identity = ReturnType<IdentityReader>;

export interface PeerInit {
  options: Omit<PeerManagerOptions, 'onChange'>;
}

/** One signaling message, with the identity and ICE servers it is to be answered with. */
export interface Signal {
  message: SignalingMessage;
  identity: Identity;
  iceServers: RTCIceServer[];
}

/** What the main thread does for the peers. */
export interface PeerOwner {
  postSignaling(vindleId: string, clientId: string, messageType: string, payload: unknown, token: string): Promise<void>;
  handle(request: RequestEnvelope, peer: RemotePeer): Promise<ResponseEnvelope>;
  log(level: LogLevel, message: string, details?: unknown): void;
  status(status: PeerStatus): void;
}

export default defineThread((init: PeerInit, owner: Owner<PeerOwner>) => {
  // What a detail holds that cannot cross to the main thread (a function, a socket) goes as its text.
  const logged = (level: LogLevel) => (message: string, details?: unknown) => {
    try {
      owner.tell('log', level, message, details);
    } catch {
      owner.tell('log', level, message, JSON.parse(JSON.stringify(details ?? null)) as unknown);
    }
  };
  Log.info = logged('info');
  Log.warning = logged('warning');
  Log.error = logged('error');

  let identity: Identity = {};
  let iceServers: RTCIceServer[] = [];
  let statusQueued = false;
  const statusOf = (): PeerStatus => ({ connected: peers.getConnectedCount(), clients: peers.getStatusSnapshot() });
  const peers: PeerConnectionManager = new PeerConnectionManager(
    { postSignaling: (...args) => owner.ask('postSignaling', ...args) },
    () => identity,
    { handle: (request, peer) => owner.ask('handle', request, peer ?? { clientId: '', source: '' }) },
    () => iceServers,
    {
      ...init.options,
      // Changes come in bursts: one status after each.
      onChange: () => {
        if (statusQueued) return;
        statusQueued = true;
        setImmediate(() => {
          statusQueued = false;
          owner.tell('status', statusOf());
        });
      },
    },
  );

  return {
    // The status after the message reaches the main thread before its answer, whether it was handled or failed.
    async handle(signal: Signal): Promise<void> {
      identity = signal.identity;
      iceServers = signal.iceServers;
      try {
        await peers.handleSignalingMessage(signal.message);
      } finally {
        owner.tell('status', statusOf());
      }
    },
    close: () => peers.dispose(),
  };
});
