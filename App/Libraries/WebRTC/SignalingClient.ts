// REST client of the broker: registration and heartbeat, signaling poll and signaling post under /api/webrtc/.
import http from 'node:http';
import https from 'node:https';
import { HttpTimeoutError, httpRequest } from '../HttpClient';
import Log from '../../Helpers/Log';
import { isHttpAddress } from './Settings';

const MSG = {
  notConfigured: 'broker_url do WebRTC não configurado',
  timeout: 'Timeout na requisição ao broker WebRTC',
  registerFailed: '[WebRTC] Register/heartbeat falhou',
  closed: 'Cliente do broker WebRTC encerrado',
};

export const BROKER_TIMEOUT_MS = 20000;

export interface SignalingMessage {
  client_id: string;
  message_type: string;
  payload: unknown;
}

export interface BrokerReply {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface SignalingClientOptions {
  /** Milliseconds without activity on a call's connection, connecting included, before the call is given up. */
  timeoutMs?: number;
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

export default class SignalingClient {
  readonly baseUrl: string;
  private readonly timeoutMs: number;
  // Own pools, so that a stop can abort the calls in flight and close every kept-alive socket.
  private readonly agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  private controller = new AbortController();
  private closed = false;

  constructor(baseUrl: string, options: SignalingClientOptions = {}) {
    this.baseUrl = String(baseUrl ?? '').trim().replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? BROKER_TIMEOUT_MS;
  }

  isConfigured(): boolean {
    return this.baseUrl !== '' && isHttpAddress(this.baseUrl);
  }

  async request(method: string, path: string, body?: unknown, token?: string | null): Promise<BrokerReply> {
    if (!this.isConfigured()) throw new Error(MSG.notConfigured);
    if (this.closed) throw new Error(MSG.closed);
    const url = new URL(path.replace(/^\/+/, ''), `${this.baseUrl}/`);
    const headers: http.OutgoingHttpHeaders = { Accept: 'application/json' };
    const text = body === undefined ? undefined : JSON.stringify(body);
    if (text !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const response = await httpRequest({
        method,
        url,
        headers,
        body: text,
        timeoutMs: this.timeoutMs,
        agent: url.protocol === 'https:' ? this.agents.https : this.agents.http,
        signal: this.controller.signal,
      });
      const status = response.status;
      return { ok: status >= 200 && status <= 299, status, data: parseBody(response.body.toString('utf8')) };
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new Error(MSG.timeout);
      throw error;
    }
  }

  async register(vindleId: string, eventName: string, searchCode: string, token?: string | null): Promise<unknown> {
    const reply = await this.request(
      'POST',
      '/api/webrtc/register',
      { vindle_id: vindleId, event_name: eventName, search_code: searchCode },
      token || undefined,
    );
    if (!reply.ok) {
      Log.warning(MSG.registerFailed, { status: reply.status, vindle_id: vindleId });
      throw new Error(SignalingClient.failureText(reply));
    }
    return reply.data;
  }

  async pollVindleSignaling(vindleId: string, token: string): Promise<SignalingMessage[]> {
    const reply = await this.request('GET', `/api/webrtc/signaling/${encodeURIComponent(vindleId)}`, undefined, token);
    if (!reply.ok) throw new Error(SignalingClient.failureText(reply));
    const messages = field(reply.data, 'messages');
    return Array.isArray(messages) ? (messages as SignalingMessage[]) : [];
  }

  async postSignaling(vindleId: string, clientId: string, messageType: string, payload: unknown, token: string): Promise<unknown> {
    const reply = await this.request(
      'POST',
      '/api/webrtc/signaling',
      { vindle_id: vindleId, client_id: clientId, message_type: messageType, payload },
      token,
    );
    if (!reply.ok) throw new Error(SignalingClient.failureText(reply));
    return reply.data;
  }

  /** Aborts every call in flight and closes the pooled sockets; later calls fail. */
  close(): void {
    this.closed = true;
    this.controller.abort();
    this.controller = new AbortController();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private static failureText(reply: BrokerReply): string {
    const message = field(reply.data, 'message');
    return typeof message === 'string' && message !== '' ? message : `HTTP ${reply.status}`;
  }
}
