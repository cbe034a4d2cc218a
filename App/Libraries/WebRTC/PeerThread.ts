// The remote-access peers in a thread of their own: every packet of every peer costs ICE, DTLS and SCTP work, and a
// flood of them must not hold the event loop the gate answers on. The thread sends each request it takes back here
// to be dispatched, and its signaling answers and log lines too; its peers' status is mirrored here for reading.
import type { RTCIceServer } from 'werift';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import { Thread } from '../../Helpers/Threads/Thread';
import type { RemotePeer } from '../Server/ClientKey';
import type { RequestEnvelope, ResponseEnvelope } from './DataChannelProtocol';
import type { BrokerPoster, ClientSnapshot, IdentityReader, PeerManagerOptions, RequestAdapter } from './PeerConnectionManager';
import type { default as PeerWorker, PeerStatus } from './PeerWorker';
import type { SignalingMessage } from './SignalingClient';

export type { PeerStatus } from './PeerWorker';

const MSG = {
  stopped: 'Thread de acesso remoto encerrada',
  failed: '[WebRTC] Thread de acesso remoto falhou',
};

const NONE: PeerStatus = { connected: 0, clients: [] };

interface Dispatch {
  request: RequestEnvelope;
  peer: RemotePeer;
  answer(response: ResponseEnvelope): void;
  fail(error: unknown): void;
}

/** The peer manager's face on the main thread: the same calls, answered by the thread. */
export default class PeerThread {
  private readonly thread: Thread<typeof PeerWorker>;
  private status: PeerStatus = NONE;
  private disposing = false;
  private readonly requests: Dispatch[] = [];
  private pumping = false;

  constructor(
    broker: BrokerPoster,
    private readonly readIdentity: IdentityReader,
    private readonly adapter: RequestAdapter,
    private readonly readIceServers: () => RTCIceServer[] = () => [],
    options: PeerManagerOptions = {},
  ) {
    this.thread = new Thread<typeof PeerWorker>(require.resolve('./PeerWorker'), {
      init: {
        options: {
          maxPeers: options.maxPeers,
          connectTimeoutMs: options.connectTimeoutMs,
          maxInFlight: options.maxInFlight,
          maxUnread: options.maxUnread,
          peerConfig: options.peerConfig,
        },
      },
      lost: () => new Error(MSG.stopped),
      onLost: (error) => {
        this.status = NONE;
        Log.error(MSG.failed, { error: messageOf(error) });
      },
      calls: {
        postSignaling: async (...args) => {
          await broker.postSignaling(...args);
        },
        handle: (request, peer) => new Promise((answer, fail) => this.dispatch({ request, peer, answer, fail })),
        log: (level, message, details) => Log[level](message, details),
        status: (status) => {
          if (!this.disposing) this.status = status;
        },
      },
    });
    // Started with the service, so the first offer does not wait for the thread and its modules to load.
    this.thread.start();
  }

  /** Hands one signaling message to the thread; fails as the peer manager would. */
  handleSignalingMessage(message: SignalingMessage): Promise<void> {
    return this.thread.run({ message, identity: this.readIdentity(), iceServers: this.readIceServers() });
  }

  /** Closes every peer and ends the thread. */
  async dispose(): Promise<void> {
    // Every peer is on its way out: none is shown as served meanwhile.
    this.disposing = true;
    this.status = NONE;
    await this.thread.stop();
  }

  getConnectedCount(): number {
    return this.status.connected;
  }

  getStatusSnapshot(): ClientSnapshot[] {
    return this.status.clients;
  }

  private dispatch(request: Dispatch): void {
    this.requests.push(request);
    this.pump();
  }

  // The thread's requests arrive in bursts: each starts in a turn of the loop of its own, so the gate's requests
  // are served in between.
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      const next = this.requests.shift();
      if (!next) return;
      this.adapter.handle(next.request, next.peer).then(next.answer, next.fail);
      if (this.requests.length > 0) this.pump();
    });
  }
}
