// One WebRTC peer connection per remote client: answers offers, exchanges ICE candidates through the broker and
// serves the client's "tavorin-api" data channel; peers that fail, close or never connect are closed and dropped.
import type { PeerConfig, RTCDataChannel, RTCIceServer, RTCPeerConnection } from 'werift';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import DataChannelProtocol, { CHANNEL_LABEL, type ResponseEnvelope, type RequestEnvelope } from './DataChannelProtocol';
import type { RemotePeer } from '../Server/ClientKey';
import type { SignalingMessage } from './SignalingClient';

const MSG = {
  noWebRTC: 'Módulo WebRTC não disponível neste ambiente',
  noWebRTCWarning: '[WebRTC] Módulo WebRTC não disponível; offers serão recusadas',
  noAuthorization: 'Vindle sem autorização para responder offer',
  emptySdp: 'Payload SDP vazio',
  badOffer: 'Payload de offer inválido',
  tooManyPeers: (max: number) => `Limite de ${max} clientes WebRTC atingido`,
  disposed: 'Acesso remoto encerrado',
  offerReceived: '[WebRTC] Offer recebida',
  answerSent: '[WebRTC] Answer enviada',
  ignoredChannel: '[WebRTC] DataChannel ignorado (label inválido)',
  localIceFailed: '[WebRTC] Falha ao enviar ICE local',
  state: '[WebRTC] PeerConnection state',
  pendingIceFailed: '[WebRTC] Falha ao aplicar ICE pendente',
  remoteIceFailed: '[WebRTC] Falha ao aplicar ICE remoto',
  channel: '[WebRTC] DataChannel tavorin-api',
  channelOpened: '[WebRTC] DataChannel tavorin-api opened',
  channelClosed: '[WebRTC] DataChannel closed',
  closing: '[WebRTC] Fechando cliente (requests in-flight no servidor concluem ou expiram no adapter)',
  connectTimeout: '[WebRTC] Cliente não conectou a tempo; descartado',
};

/** Peers kept at once; an offer beyond it fails (the poll logs it) instead of growing the table. */
export const MAX_PEERS = 32;
/** A peer that has not connected this long after its offer is closed and dropped. */
export const CONNECT_TIMEOUT_MS = 30000;

export interface BrokerPoster {
  postSignaling(vindleId: string, clientId: string, messageType: string, payload: unknown, token: string): Promise<unknown>;
}

export interface RequestAdapter {
  handle(request: RequestEnvelope, peer?: RemotePeer): Promise<ResponseEnvelope>;
}

export interface IdentityReader {
  (): { vindle_id?: string | null; vindle_authorization?: string | null };
}

export interface PeerManagerOptions {
  maxPeers?: number;
  connectTimeoutMs?: number;
  maxInFlight?: number;
  /** Answers a channel may leave unread before its peer is disconnected. */
  maxUnread?: number;
  /** Further settings of each peer connection (the ICE server list always comes from the reader). */
  peerConfig?: Partial<PeerConfig>;
  /** Called whenever what `getStatusSnapshot` answers may have changed. */
  onChange?: () => void;
}

export interface ClientSnapshot {
  client_id: string;
  connectionState: string | null;
  iceConnectionState: string | null;
  dataChannel: string | null;
  lastActivityAt: number | null;
}

interface PeerRecord {
  clientId: string;
  pc: RTCPeerConnection;
  channel?: RTCDataChannel;
  lastActivityAt: number;
  queued: Record<string, unknown>[];
  connectTimer?: NodeJS.Timeout;
}

type Werift = typeof import('werift');

let werift: Werift | null | undefined;
function loadWerift(): Werift | null {
  if (werift !== undefined) return werift;
  try {
    werift = require('werift') as Werift;
  } catch {
    werift = null;
    Log.warning(MSG.noWebRTCWarning);
  }
  return werift;
}

/**
 * Without a STUN server in its list the library asks a public one of its own while gathering, which would reach
 * outside the event's network on every offer: with none configured, it asks none.
 */
export function withoutFallbackStun(pc: RTCPeerConnection, iceServers: readonly RTCIceServer[]): void {
  const hasStun = iceServers.some((server) => [server.urls].flat().some((url) => /^stuns?:/i.test(String(url))));
  if (hasStun) return;
  for (const transport of pc.iceTransports) (transport.connection as { stunServer?: unknown }).stunServer = undefined;
}

/**
 * The address the client's connection comes from, "" before one is chosen. A client behind a relay is known by its
 * allocation there, since every client of that relay shares its address.
 */
export function sourceOf(pc: RTCPeerConnection): string {
  for (const transport of pc.iceTransports) {
    const remote = transport.connection.nominated?.remoteCandidate;
    if (remote) return remote.type === 'relay' ? `relay ${remote.host} ${remote.port}` : remote.host;
  }
  return '';
}

function offerDescription(payload: unknown): { type: 'offer' | 'answer'; sdp: string } {
  if (payload === undefined || payload === null || payload === '') throw new Error(MSG.emptySdp);
  const offer = typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const sdp = typeof offer.sdp === 'string' ? offer.sdp : '';
  const type = typeof offer.type === 'string' ? offer.type : '';
  if (sdp && type) return { type: type as 'offer', sdp };
  if (sdp) return { type: 'offer', sdp };
  throw new Error(MSG.badOffer);
}

function candidateOf(payload: unknown): Record<string, unknown> | null {
  if (payload === undefined || payload === null || payload === '') return null;
  if (typeof payload === 'string') return { candidate: payload };
  if (typeof payload !== 'object') return null;
  const candidate = (payload as Record<string, unknown>).candidate;
  if (candidate === null || candidate === '') return null;
  return payload as Record<string, unknown>;
}

export default class PeerConnectionManager {
  private readonly peers = new Map<string, PeerRecord>();
  private disposed = false;
  private readonly maxPeers: number;
  private readonly connectTimeoutMs: number;

  constructor(
    private readonly broker: BrokerPoster,
    private readonly readIdentity: IdentityReader,
    private readonly adapter: RequestAdapter,
    private readonly readIceServers: () => RTCIceServer[] = () => [],
    private readonly options: PeerManagerOptions = {},
  ) {
    this.maxPeers = options.maxPeers ?? MAX_PEERS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    loadWerift();
  }

  async handleSignalingMessage(message: SignalingMessage): Promise<void> {
    if (!message || !message.client_id || !message.message_type) return;
    if (message.message_type === 'offer') await this.handleOffer(String(message.client_id), message.payload);
    else if (message.message_type === 'ice-candidate') await this.handleRemoteIce(String(message.client_id), message.payload);
  }

  async handleOffer(clientId: string, payload: unknown): Promise<void> {
    const webrtc = loadWerift();
    if (!webrtc) throw new Error(MSG.noWebRTC);
    const identity = this.readIdentity();
    const vindleId = identity.vindle_id;
    const token = identity.vindle_authorization;
    if (!vindleId || !token) throw new Error(MSG.noAuthorization);
    Log.info(MSG.offerReceived, { client_id: clientId });
    await this.closeClient(clientId);
    if (this.disposed) throw new Error(MSG.disposed);
    if (this.peers.size >= this.maxPeers) throw new Error(MSG.tooManyPeers(this.maxPeers));

    const iceServers = this.readIceServers();
    const pc = new webrtc.RTCPeerConnection({ ...this.options.peerConfig, iceServers });
    const record: PeerRecord = { clientId, pc, lastActivityAt: Date.now(), queued: [] };
    this.peers.set(clientId, record);
    this.changed();
    this.wirePeer(record, vindleId, token);

    const description = offerDescription(payload);
    await pc.setRemoteDescription(description);
    for (const candidate of record.queued.splice(0)) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        Log.warning(MSG.pendingIceFailed, { client_id: clientId, error: messageOf(error) });
      }
    }
    withoutFallbackStun(pc, iceServers);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    const local = pc.localDescription ?? answer;
    await this.broker.postSignaling(vindleId, clientId, 'answer', { type: local.type, sdp: local.sdp }, token);
    Log.info(MSG.answerSent, { client_id: clientId });
  }

  async handleRemoteIce(clientId: string, payload: unknown): Promise<void> {
    const record = this.peers.get(clientId);
    if (!record) return;
    const candidate = candidateOf(payload);
    if (!candidate) return;
    if (!record.pc.remoteDescription) {
      record.queued.push(candidate);
      return;
    }
    try {
      await record.pc.addIceCandidate(candidate);
      record.lastActivityAt = Date.now();
    } catch (error) {
      Log.warning(MSG.remoteIceFailed, { client_id: clientId, error: messageOf(error) });
    }
  }

  async closeClient(clientId: string): Promise<void> {
    const record = this.peers.get(clientId);
    if (!record) return;
    Log.info(MSG.closing, { client_id: clientId });
    this.peers.delete(clientId);
    this.changed();
    clearTimeout(record.connectTimer);
    try {
      record.channel?.close();
    } catch {
      // the connection is closed next all the same
    }
    try {
      await record.pc.close();
    } catch {
      // nothing more can be done for a peer that fails to close
    }
  }

  async closeAll(): Promise<void> {
    for (const clientId of [...this.peers.keys()]) await this.closeClient(clientId);
  }

  /** Closes every peer for good: an offer still under way makes no new one. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.closeAll();
  }

  getConnectedCount(): number {
    let count = 0;
    for (const record of this.peers.values()) if (record.channel?.readyState === 'open') count += 1;
    return count;
  }

  getStatusSnapshot(): ClientSnapshot[] {
    return [...this.peers.values()].map((record) => ({
      client_id: record.clientId,
      connectionState: record.pc.connectionState ?? null,
      iceConnectionState: record.pc.iceConnectionState ?? null,
      dataChannel: record.channel?.readyState ?? null,
      lastActivityAt: record.lastActivityAt ?? null,
    }));
  }

  private changed(): void {
    this.options.onChange?.();
  }

  private isCurrent(record: PeerRecord): boolean {
    return this.peers.get(record.clientId) === record;
  }

  // Drops the record unless a newer offer of the same client has replaced it meanwhile.
  private drop(record: PeerRecord): void {
    if (this.isCurrent(record)) void this.closeClient(record.clientId);
  }

  private wirePeer(record: PeerRecord, vindleId: string, token: string): void {
    const { pc, clientId } = record;
    record.connectTimer = setTimeout(() => {
      if (pc.connectionState === 'connected' || !this.isCurrent(record)) return;
      Log.warning(MSG.connectTimeout, { client_id: clientId });
      this.drop(record);
    }, this.connectTimeoutMs);
    record.connectTimer.unref();

    pc.onDataChannel.subscribe((channel) => {
      if (channel.label !== CHANNEL_LABEL) {
        Log.warning(MSG.ignoredChannel, { client_id: clientId, label: channel.label });
        return;
      }
      record.channel = channel;
      this.changed();
      this.serveChannel(record, channel);
    });
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate) return;
      const json = typeof candidate.toJSON === 'function' ? candidate.toJSON() : candidate;
      this.broker.postSignaling(vindleId, clientId, 'ice-candidate', json, token).catch((error: unknown) => {
        Log.warning(MSG.localIceFailed, { client_id: clientId, error: messageOf(error) });
      });
    });
    pc.connectionStateChange.subscribe((state) => {
      Log.info(MSG.state, { client_id: clientId, state });
      this.changed();
      if (state === 'connected') clearTimeout(record.connectTimer);
      if (state === 'failed' || state === 'closed') this.drop(record);
    });
  }

  private serveChannel(record: PeerRecord, channel: RTCDataChannel): void {
    const { clientId } = record;
    Log.info(MSG.channel, { client_id: clientId, readyState: channel.readyState });
    let announced = false;
    const opened = () => {
      if (announced) return;
      announced = true;
      Log.info(MSG.channelOpened, { client_id: clientId });
      record.lastActivityAt = Date.now();
    };
    if (channel.readyState === 'open') opened();
    channel.stateChanged.subscribe((state) => {
      this.changed();
      if (state === 'open') opened();
      if (state === 'closed') {
        Log.info(MSG.channelClosed, { client_id: clientId });
        // The client's one channel is gone: so is the client.
        if (record.channel === channel) this.drop(record);
      }
    });
    DataChannelProtocol.attachRequestHandler(
      channel,
      (request) => {
        record.lastActivityAt = Date.now();
        this.changed();
        return this.adapter.handle(request, { clientId, source: sourceOf(record.pc) });
      },
      clientId,
      { maxInFlight: this.options.maxInFlight, maxUnread: this.options.maxUnread, disconnect: () => this.drop(record) },
    );
  }
}
