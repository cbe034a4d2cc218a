// The remote-access peers in a thread of their own: every packet of every peer costs ICE, DTLS and SCTP work, and a
// flood of them must not hold the event loop the gate answers on. The thread sends each request it takes back here
// to be dispatched, and its signaling answers and log lines too; its peers' status is mirrored here for reading.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { RTCIceServer } from 'werift';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import type { RemotePeer } from '../Server/ClientKey';
import type { RequestEnvelope, ResponseEnvelope } from './DataChannelProtocol';
import type { BrokerPoster, ClientSnapshot, IdentityReader, PeerManagerOptions, RequestAdapter } from './PeerConnectionManager';
import type { SignalingMessage } from './SignalingClient';

const MSG = {
  stopped: 'Thread de acesso remoto encerrada',
  failed: '[WebRTC] Thread de acesso remoto falhou',
};

export interface PeerStatus {
  connected: number;
  clients: ClientSnapshot[];
}

type Identity = ReturnType<IdentityReader>;
type LogLevel = 'info' | 'warning' | 'error';

/** Messages to the thread. */
export type ToPeers =
  | { type: 'signal'; id: number; message: SignalingMessage; identity: Identity; iceServers: RTCIceServer[] }
  | { type: 'answer'; id: number; response?: ResponseEnvelope; error?: string }
  | { type: 'posted'; id: number; error?: string }
  | { type: 'dispose' };

/** Messages from the thread. */
export type FromPeers =
  | { type: 'done'; id: number; error?: string; status: PeerStatus }
  | { type: 'status'; status: PeerStatus }
  | { type: 'request'; id: number; request: RequestEnvelope; peer: RemotePeer }
  | { type: 'post'; id: number; vindleId: string; clientId: string; messageType: string; payload: unknown; token: string }
  | { type: 'log'; level: LogLevel; message: string; details?: unknown }
  | { type: 'disposed' };

export interface PeerThreadData {
  options: Omit<PeerManagerOptions, 'onChange'>;
  entry: string;
  loader: string | null;
}

// The thread runs the application's own modules, so under the TypeScript loader it registers that loader for itself.
const ENTRY = path.join(__dirname, `PeerWorker${path.extname(__filename)}`);
const BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.loader) require(workerData.loader).register();
require(workerData.entry);
`;

/** The peer manager's face on the main thread: the same calls, answered by the thread. */
export default class PeerThread {
  private readonly worker: Worker;
  private status: PeerStatus = { connected: 0, clients: [] };
  private readonly pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private nextId = 1;
  private readonly ended: Promise<void>;
  private disposing = false;
  private readonly requests: Array<Extract<FromPeers, { type: 'request' }>> = [];
  private pumping = false;

  constructor(
    private readonly broker: BrokerPoster,
    private readonly readIdentity: IdentityReader,
    private readonly adapter: RequestAdapter,
    private readonly readIceServers: () => RTCIceServer[] = () => [],
    options: PeerManagerOptions = {},
  ) {
    const data: PeerThreadData = {
      options: { maxPeers: options.maxPeers, connectTimeoutMs: options.connectTimeoutMs, maxInFlight: options.maxInFlight, peerConfig: options.peerConfig },
      entry: ENTRY,
      loader: ENTRY.endsWith('.ts') ? require.resolve('tsx/cjs/api') : null,
    };
    this.worker = new Worker(BOOT, { eval: true, execArgv: [], workerData: data });
    // The thread must not keep the process alive: the server's listener does while it runs.
    this.worker.unref();
    this.worker.on('message', (message: FromPeers) => this.receive(message));
    this.worker.on('error', (error) => Log.error(MSG.failed, { error: messageOf(error) }));
    this.ended = new Promise((resolve) => {
      this.worker.once('exit', () => {
        this.status = { connected: 0, clients: [] };
        for (const waiter of this.pending.values()) waiter.reject(new Error(MSG.stopped));
        this.pending.clear();
        resolve();
      });
    });
  }

  /** Hands one signaling message to the thread; fails as the peer manager would. */
  handleSignalingMessage(message: SignalingMessage): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ type: 'signal', id, message, identity: this.readIdentity(), iceServers: this.readIceServers() });
    });
  }

  /** Closes every peer and ends the thread. */
  async dispose(): Promise<void> {
    // Every peer is on its way out: none is shown as served meanwhile.
    this.disposing = true;
    this.status = { connected: 0, clients: [] };
    this.post({ type: 'dispose' });
    await this.ended;
  }

  getConnectedCount(): number {
    return this.status.connected;
  }

  getStatusSnapshot(): ClientSnapshot[] {
    return this.status.clients;
  }

  private post(message: ToPeers): void {
    this.worker.postMessage(message);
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
      this.adapter.handle(next.request, next.peer).then(
        (response) => this.post({ type: 'answer', id: next.id, response }),
        (error: unknown) => this.post({ type: 'answer', id: next.id, error: messageOf(error) }),
      );
      if (this.requests.length > 0) this.pump();
    });
  }

  private receive(message: FromPeers): void {
    switch (message.type) {
      case 'done': {
        if (!this.disposing) this.status = message.status;
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error === undefined) waiter?.resolve();
        else waiter?.reject(new Error(message.error));
        break;
      }
      case 'status':
        if (!this.disposing) this.status = message.status;
        break;
      case 'request':
        this.requests.push(message);
        this.pump();
        break;
      case 'post':
        this.broker.postSignaling(message.vindleId, message.clientId, message.messageType, message.payload, message.token).then(
          () => this.post({ type: 'posted', id: message.id }),
          (error: unknown) => this.post({ type: 'posted', id: message.id, error: messageOf(error) }),
        );
        break;
      case 'log':
        Log[message.level](message.message, message.details);
        break;
      case 'disposed':
        void this.worker.terminate();
        break;
    }
  }
}
