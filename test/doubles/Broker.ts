// The management server's WebRTC broker on 127.0.0.1: registration with tokens, one signaling queue per remote
// client and one for the server, 401 to force a re-registration, and stalls. Remote clients (the werift peer of the
// tests, a browser page served from here) reach their side of the queues under /client/.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrokerRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface Signal {
  client_id: string;
  message_type: string;
  payload: unknown;
}

/** How the next registrations are answered; `token` null means a reply without one. */
export interface RegisterScript {
  status?: number;
  message?: string;
  token?: string | null;
  iceServers?: unknown;
}

export interface BrokerDouble {
  /** Base address without a trailing slash. */
  url: string;
  requests: BrokerRequest[];
  /** Tokens the broker accepts; revoke one to make it answer 401. */
  tokens: Set<string>;
  /** Replies scripted for the next registrations, one per call, before the normal behaviour resumes. */
  registerScript: RegisterScript[];
  /** Calls whose path starts with one of these prefixes get no answer until released. */
  stalled: Set<string>;
  /** Whether a 401 carries a message (otherwise the body is empty). */
  unauthorizedMessage: string | null;
  /** A page served at GET /page for browser clients. */
  page: string;
  issued: string[];
  /** Messages the server posted, by client. */
  sentTo(clientId: string): Signal[];
  /** Queues a message from a remote client for the server's next poll. */
  fromClient(clientId: string, messageType: string, payload: unknown): void;
  /** Takes the messages the server posted to a client. */
  takeFor(clientId: string): Signal[];
  releaseStalls(): void;
  registrations(): BrokerRequest[];
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function bearer(headers: http.IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : null;
}

export async function startBroker(): Promise<BrokerDouble> {
  const requests: BrokerRequest[] = [];
  const tokens = new Set<string>();
  const issued: string[] = [];
  const toServer: Signal[] = [];
  const toClients = new Map<string, Signal[]>();
  const sent = new Map<string, Signal[]>();
  const held: http.ServerResponse[] = [];
  let counter = 0;

  const broker: BrokerDouble = {
    url: '',
    requests,
    tokens,
    registerScript: [],
    stalled: new Set(),
    unauthorizedMessage: null,
    page: '<!doctype html><title>client</title>',
    issued,
    sentTo: (clientId) => sent.get(clientId) ?? [],
    fromClient(clientId, messageType, payload) {
      toServer.push({ client_id: clientId, message_type: messageType, payload });
    },
    takeFor(clientId) {
      const queue = toClients.get(clientId) ?? [];
      toClients.set(clientId, []);
      return queue;
    },
    releaseStalls() {
      for (const res of held.splice(0)) res.destroy();
    },
    registrations: () => requests.filter((r) => r.url.endsWith('/api/webrtc/register')),
    close() {
      broker.releaseStalls();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  const unauthorized = (res: http.ServerResponse) =>
    broker.unauthorizedMessage === null ? json(res, 401, undefined) : json(res, 401, { message: broker.unauthorizedMessage });

  const route = (req: http.IncomingMessage, res: http.ServerResponse, body: unknown): void => {
    const url = new URL(req.url ?? '/', 'http://broker.invalid');
    const path = url.pathname;
    const token = bearer(req.headers);
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;

    if (req.method === 'GET' && path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(broker.page);
      return;
    }
    if (req.method === 'POST' && path.endsWith('/api/webrtc/register')) {
      const script = broker.registerScript.shift();
      if (script?.status && script.status !== 200) {
        json(res, script.status, script.message === undefined ? undefined : { message: script.message });
        return;
      }
      if (token !== null && !tokens.has(token)) return unauthorized(res);
      const reply: Record<string, unknown> = { ok: true };
      let fresh: string | null = token === null ? `tok-${++counter}` : null;
      if (script && script.token !== undefined) fresh = script.token;
      if (fresh !== null) {
        tokens.add(fresh);
        issued.push(fresh);
        reply.vindle_authorization = fresh;
      }
      reply.ice_servers = script?.iceServers ?? [];
      json(res, 200, reply);
      return;
    }
    if (path.includes('/api/webrtc/signaling')) {
      if (token === null || !tokens.has(token)) return unauthorized(res);
      if (req.method === 'GET') {
        json(res, 200, { messages: toServer.splice(0) });
        return;
      }
      const signal: Signal = {
        client_id: String(fields.client_id),
        message_type: String(fields.message_type),
        payload: fields.payload,
      };
      if (!toClients.has(signal.client_id)) toClients.set(signal.client_id, []);
      toClients.get(signal.client_id)?.push(signal);
      if (!sent.has(signal.client_id)) sent.set(signal.client_id, []);
      sent.get(signal.client_id)?.push(signal);
      json(res, 200, { ok: true });
      return;
    }
    // The remote clients' side, without a token: what a browser page or the test peer speaks.
    const client = /^\/client\/([^/]+)\/(send|messages)$/.exec(path);
    if (client) {
      const clientId = decodeURIComponent(client[1]);
      if (client[2] === 'send') {
        broker.fromClient(clientId, String(fields.message_type), fields.payload);
        json(res, 200, { ok: true });
      } else {
        json(res, 200, { messages: broker.takeFor(clientId) });
      }
      return;
    }
    json(res, 404, { message: 'not found' });
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const url = req.url ?? '';
      if (!url.startsWith('/client/') && url !== '/page') {
        requests.push({ method: req.method ?? '', url, headers: req.headers, body });
      }
      if ([...broker.stalled].some((prefix) => url.startsWith(prefix))) {
        held.push(res);
        return;
      }
      route(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  broker.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return broker;
}
