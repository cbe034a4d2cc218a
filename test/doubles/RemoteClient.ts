// A remote client made with werift, as staff outside the network would run one: it offers, trades ICE candidates
// through the broker double's client side, opens the "tavorin-api" channel and reassembles framed answers.
import { type PeerConfig, RTCPeerConnection, type RTCDataChannel } from 'werift';
import { withoutFallbackStun } from '../../App/Libraries/WebRTC/PeerConnectionManager';

/** Peer settings that gather only a loopback host candidate and reach no STUN or TURN server. */
export const LOOPBACK_PEER_CONFIG: Partial<PeerConfig> = {
  iceServers: [],
  iceUseIpv4: false,
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceInterfaceAddresses: { udp4: '127.0.0.1' } as PeerConfig['iceInterfaceAddresses'],
};

/** The same on the IPv6 loopback: a client that comes from another address than the IPv4 ones. */
export const LOOPBACK6_PEER_CONFIG: Partial<PeerConfig> = {
  ...LOOPBACK_PEER_CONFIG,
  iceAdditionalHostAddresses: ['::1'],
  iceInterfaceAddresses: { udp6: '::1' } as PeerConfig['iceInterfaceAddresses'],
};

/** A server's loopback settings that answer clients on either loopback. */
export const LOOPBACK_BOTH_PEER_CONFIG: Partial<PeerConfig> = {
  ...LOOPBACK_PEER_CONFIG,
  iceAdditionalHostAddresses: ['127.0.0.1', '::1'],
  iceInterfaceAddresses: { udp4: '127.0.0.1', udp6: '::1' } as PeerConfig['iceInterfaceAddresses'],
};

/** A loopback peer with the API channel, before its offer; it asks no STUN server while gathering. */
export function loopbackPeer(label = 'tavorin-api', config = LOOPBACK_PEER_CONFIG): { pc: RTCPeerConnection; channel: RTCDataChannel } {
  const pc = new RTCPeerConnection(config);
  const channel = pc.createDataChannel(label);
  withoutFallbackStun(pc, []);
  return { pc, channel };
}

/** The offer of a loopback peer that goes away at once. */
export async function abandonedOffer(): Promise<string> {
  const { pc } = loopbackPeer();
  await pc.setLocalDescription(await pc.createOffer());
  const sdp = pc.localDescription?.sdp ?? '';
  await pc.close();
  return sdp;
}

export interface Envelope {
  type: string;
  id: unknown;
  status?: number;
  headers?: Record<string, unknown>;
  body?: unknown;
  encoding?: string;
}

export interface RemoteClient {
  clientId: string;
  pc: RTCPeerConnection;
  channel: RTCDataChannel;
  /** Frames received per response id, for tests that look at the framing. */
  frames: Map<unknown, number>;
  /** Every text message received, raw. */
  received: string[];
  request(envelope: Record<string, unknown>): Promise<Envelope>;
  /** Sends a raw text message and waits for nothing. */
  sendRaw(text: string): void;
  /** Stops fetching signaling, so another client may use the same id at the broker. */
  stopSignaling(): void;
  close(): Promise<void>;
}

export interface ConnectOptions {
  label?: string;
  peerConfig?: Partial<PeerConfig>;
  pollMs?: number;
  timeoutMs?: number;
}

async function call(brokerUrl: string, path: string, body?: unknown): Promise<{ messages?: { message_type: string; payload: unknown }[] }> {
  const response = await fetch(`${brokerUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { messages?: { message_type: string; payload: unknown }[] };
}

/** Connects through the broker double and answers once the channel is open. */
export async function connectRemoteClient(brokerUrl: string, clientId: string, options: ConnectOptions = {}): Promise<RemoteClient> {
  const { pc, channel } = loopbackPeer(options.label, options.peerConfig);
  const base = `/client/${encodeURIComponent(clientId)}`;
  const send = (message_type: string, payload: unknown) => call(brokerUrl, `${base}/send`, { message_type, payload });
  pc.onIceCandidate.subscribe((candidate) => {
    if (candidate) void send('ice-candidate', candidate.toJSON());
  });

  const pending = new Map<unknown, (envelope: Envelope) => void>();
  const parts = new Map<unknown, string[]>();
  const frames = new Map<unknown, number>();
  const received: string[] = [];
  channel.onMessage.subscribe((data) => {
    const text = String(data);
    received.push(text);
    const message = JSON.parse(text) as Envelope & { i?: number; n?: number; d?: string };
    if (message.type === 'frame') {
      const list = parts.get(message.id) ?? new Array<string>(message.n ?? 0);
      list[message.i ?? 0] = message.d ?? '';
      parts.set(message.id, list);
      frames.set(message.id, (frames.get(message.id) ?? 0) + 1);
      if (list.filter((part) => part !== undefined).length === message.n) {
        parts.delete(message.id);
        const whole = JSON.parse(list.join('')) as Envelope;
        pending.get(whole.id)?.(whole);
      }
      return;
    }
    pending.get(message.id)?.(message);
  });

  await pc.setLocalDescription(await pc.createOffer());
  await send('offer', { type: 'offer', sdp: pc.localDescription?.sdp });

  let polling = true;
  const poll = async () => {
    while (polling) {
      const { messages = [] } = await call(brokerUrl, `${base}/messages`).catch(() => ({ messages: [] }));
      for (const message of messages) {
        if (message.message_type === 'answer') {
          await pc.setRemoteDescription(message.payload as { type: 'answer'; sdp: string }).catch(() => undefined);
        } else if (message.message_type === 'ice-candidate') await pc.addIceCandidate(message.payload as { candidate: string }).catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 20));
    }
  };
  void poll();

  const close = async () => {
    polling = false;
    await pc.close();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`channel of ${clientId} did not open`)), options.timeoutMs ?? 10000);
      channel.stateChanged.subscribe((state) => {
        if (state === 'open') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } catch (error) {
    await close();
    throw error;
  }

  return {
    clientId,
    pc,
    channel,
    frames,
    received,
    request(envelope) {
      return new Promise((resolve) => {
        pending.set(envelope.id, (answer) => {
          pending.delete(envelope.id);
          resolve(answer);
        });
        channel.send(JSON.stringify({ type: 'request', ...envelope }));
      });
    },
    sendRaw: (text) => channel.send(text),
    stopSignaling: () => {
      polling = false;
    },
    close,
  };
}
