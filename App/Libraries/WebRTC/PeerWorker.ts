// The thread of the remote-access peers: a peer manager whose broker calls, request dispatches and log lines are
// messages to the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { RTCIceServer } from 'werift';
import Log from '../../Helpers/Log';
import type { ResponseEnvelope } from './DataChannelProtocol';
import PeerConnectionManager from './PeerConnectionManager';
import type { FromPeers, PeerStatus, PeerThreadData, ToPeers } from './PeerThread';

const MSG_NOT_A_THREAD = 'Os pares do acesso remoto rodam apenas numa thread própria';

if (!parentPort) throw new Error(MSG_NOT_A_THREAD);
const port = parentPort;
const { options } = workerData as PeerThreadData;
const send = (message: FromPeers) => port.postMessage(message);

// What a detail holds that cannot cross to the main thread (a function, a socket) goes as its text.
function logged(level: 'info' | 'warning' | 'error') {
  return (message: string, details?: unknown) => {
    try {
      send({ type: 'log', level, message, details });
    } catch {
      send({ type: 'log', level, message, details: JSON.parse(JSON.stringify(details ?? null)) as unknown });
    }
  };
}
Log.info = logged('info');
Log.warning = logged('warning');
Log.error = logged('error');

let identity: { vindle_id?: string | null; vindle_authorization?: string | null } = {};
let iceServers: RTCIceServer[] = [];
let nextId = 1;
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

function ask<T>(message: (id: number) => FromPeers): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    send(message(id));
  });
}

let statusQueued = false;
const peers: PeerConnectionManager = new PeerConnectionManager(
  {
    postSignaling: (vindleId, clientId, messageType, payload, token) =>
      ask((id) => ({ type: 'post', id, vindleId, clientId, messageType, payload, token })),
  },
  () => identity,
  { handle: (request, peer) => ask<ResponseEnvelope>((id) => ({ type: 'request', id, request, peer: peer ?? { clientId: '', source: '' } })) },
  () => iceServers,
  {
    ...options,
    // Changes come in bursts: one status message after each.
    onChange: () => {
      if (statusQueued) return;
      statusQueued = true;
      setImmediate(() => {
        statusQueued = false;
        send({ type: 'status', status: statusOf() });
      });
    },
  },
);

function statusOf(): PeerStatus {
  return { connected: peers.getConnectedCount(), clients: peers.getStatusSnapshot() };
}

port.on('message', (message: ToPeers) => {
  switch (message.type) {
    case 'signal':
      identity = message.identity;
      iceServers = message.iceServers;
      peers.handleSignalingMessage(message.message).then(
        () => send({ type: 'done', id: message.id, status: statusOf() }),
        (error: unknown) => send({ type: 'done', id: message.id, error: error instanceof Error ? error.message : String(error), status: statusOf() }),
      );
      break;
    case 'answer':
    case 'posted': {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.type === 'answer' ? message.response : undefined);
      break;
    }
    case 'dispose':
      void peers.dispose().finally(() => send({ type: 'disposed' }));
      break;
  }
});
