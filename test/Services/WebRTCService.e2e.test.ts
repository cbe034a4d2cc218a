import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import express from 'express';
import Database from '../../App/Helpers/Database';
import credentialLimit, { DEFAULT_CREDENTIAL_LIMIT } from '../../App/Libraries/CredentialLimit';
import WebRTCService from '../../App/Services/_WebRTCService';
import { startBroker, type BrokerDouble } from '../doubles/Broker';
import { abandonedOffer, connectRemoteClient, LOOPBACK_BOTH_PEER_CONFIG, LOOPBACK6_PEER_CONFIG, type RemoteClient } from '../doubles/RemoteClient';
import { createEvent, createTerminal } from '../helpers/fixtures';
import { appVersionHeader, startTestServer, TEST_PASSWORD, type TestServer } from '../helpers/server';
import { loopbackOptions, remoteServerOptions, remoteSettings } from '../helpers/webrtc';
import { captureLog } from '../helpers/logs';

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('remote access through the API server', () => {
  let broker: BrokerDouble;
  let t: TestServer;
  const made: WebRTCService[] = [];
  const clients: RemoteClient[] = [];
  const connect = async (clientId: string, label?: string) => {
    const client = await connectRemoteClient(broker.url, clientId, { label });
    clients.push(client);
    return client;
  };

  before(async () => {
    broker = await startBroker();
    t = await startTestServer({
      config: { webrtc: remoteSettings(broker.url) },
      server: remoteServerOptions(made, { peers: { peerConfig: LOOPBACK_BOTH_PEER_CONFIG } }),
    });
    for (let i = 0; i < 60; i += 1) await createEvent({ name: `Evento ${i} ${'ç'.repeat(240)}` });
  });
  after(async () => {
    for (const client of clients) await client.close();
    await t.stop();
    await broker.close();
  });

  it('serves a real route with a bearer token and reassembles its framed answer', async () => {
    const client = await connect('c1');
    const path = '/api/events?perPage=60';
    const answer = await client.request({ id: 'r1', method: 'GET', path, headers: { Authorization: `Bearer ${t.adminToken}` } });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers?.['content-type'], 'application/json; charset=utf-8');
    assert.ok((client.frames.get('r1') ?? 0) > 1);
    const overHttp = await (await fetch(`${t.base}${path}`, { headers: t.auth() })).json();
    assert.deepEqual(answer.body, overHttp);

    const status = t.server.getWebRTCStatus();
    assert.equal(status.connectedClients, 1);
    assert.deepEqual(
      status.clients.map((c) => [c.client_id, c.connectionState, c.dataChannel]),
      [['c1', 'connected', 'open']],
    );
  });

  it('passes the same token and permission checks as HTTP, whatever forwarded address the client names', async () => {
    const client = clients[0];
    const none = await client.request({ id: 2, path: '/api/events', headers: { 'X-Forwarded-For': '127.0.0.1' } });
    assert.equal(none.status, 401);
    assert.deepEqual(none.body, { error: true, message: 'Token não fornecido' });
    const view = await client.request({ id: 3, path: '/api/services', headers: { authorization: `Bearer ${t.tokens.VIEW}` } });
    assert.equal(view.status, 403);
    const head = await client.request({ id: 4, method: 'HEAD', path: '/api/events' });
    assert.equal(head.status, 405);
    const missing = await client.request({ id: 5, path: 'api/nada' });
    assert.deepEqual([missing.status, missing.body], [404, { error: true, message: 'Rota não encontrada' }]);
  });

  it('counts a remote peer\'s failed logins under each client id and under its address, never against another peer', async () => {
    credentialLimit.configure({ limit: 3, sourceLimit: 9 });
    try {
      const terminal = await createTerminal();
      const headers = { 'app-version': appVersionHeader() };
      const login = (client: RemoteClient, id: string, password: string) =>
        client.request({ id, method: 'POST', path: '/api/auth/login', headers, body: { email: t.users.MASTER.email, password } });
      // One peer guesses over three client ids from one address: each id is refused past its own three failures.
      const guessers = [await connect('g1'), await connect('g2'), await connect('g3')];
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) for (const guesser of guessers) statuses.push((await login(guesser, `g${i}`, 'errada')).status ?? 0);
      assert.deepEqual(statuses, [...new Array<number>(9).fill(401), 429, 429, 429]);
      // A new id from the same address finds the address's failures spent.
      assert.equal((await login(await connect('g4'), 'g5', TEST_PASSWORD)).status, 429);
      // An operator and a terminal from another address are served, and so is the LAN.
      const elsewhere = await connectRemoteClient(broker.url, 'operador', { peerConfig: LOOPBACK6_PEER_CONFIG });
      clients.push(elsewhere);
      assert.equal((await login(elsewhere, 'o1', TEST_PASSWORD)).status, 200);
      const pin = await elsewhere.request({ id: 'o2', method: 'POST', path: '/api/acesso', headers, body: { pin: terminal.pin } });
      assert.deepEqual([pin.status, (pin.body as { status?: unknown }).status], [200, true]);
      assert.equal((await login(elsewhere, 'o3', 'errada')).status, 401);
      const local = await fetch(`${t.base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: t.users.MASTER.email, password: TEST_PASSWORD }),
      });
      assert.equal(local.status, 200);
    } finally {
      credentialLimit.configure(DEFAULT_CREDENTIAL_LIMIT);
      const done = clients.splice(1);
      for (const client of done) client.channel.close();
      await until(() => t.server.getWebRTCStatus().clients.length <= 1);
      for (const client of done) await client.close();
    }
  });

  it('checks no more of a remote client\'s wrong logins sent at once than its limit; the rest get 429', async () => {
    credentialLimit.configure({ limit: 3, sourceLimit: 9 });
    try {
      const guesser = await connect('burst');
      const headers = { 'app-version': appVersionHeader() };
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => guesser.request({
        id: `b${i}`, method: 'POST', path: '/api/auth/login', headers, body: { email: t.users.MASTER.email, password: 'errada' },
      })));
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [...new Array<number>(3).fill(401), ...new Array<number>(9).fill(429)]);
      const refused = answers.find((answer) => answer.status === 429);
      assert.deepEqual(refused?.body, { error: true, message: 'Muitas tentativas com credenciais inválidas. Aguarde um minuto e tente novamente.' });
    } finally {
      credentialLimit.configure(DEFAULT_CREDENTIAL_LIMIT);
      const done = clients.splice(1);
      for (const client of done) client.channel.close();
      await until(() => t.server.getWebRTCStatus().clients.length <= 1);
      for (const client of done) await client.close();
    }
  });

  it('replaces the peer of a client that offers again, and drops a client that closes its channel', async () => {
    clients[0].stopSignaling();
    const again = await connect('c1');
    assert.deepEqual(t.server.getWebRTCStatus().clients.map((c) => c.client_id), ['c1']);
    const answer = await again.request({ id: 6, path: '/api/events', headers: { authorization: `Bearer ${t.adminToken}` } });
    assert.equal(answer.status, 200);
    again.channel.close();
    await until(() => t.server.getWebRTCStatus().clients.length === 0);
    assert.equal(t.server.getWebRTCStatus().connectedClients, 0);
  });

  it('leaves a channel with another label unserved', async () => {
    const other = await connect('c2', 'outro');
    other.sendRaw(JSON.stringify({ type: 'request', id: 1, path: '/api/events' }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(other.received, []);
    assert.deepEqual(t.server.getWebRTCStatus().clients.map((c) => [c.client_id, c.dataChannel]), [['c2', null]]);
  });

  it('stops with a stop-all sent over the channel and comes back with a reload', async () => {
    const client = await connect('c3');
    // Not awaited: the stop closes this very channel, so the answer may never come.
    void client.request({ id: 7, method: 'POST', path: '/api/services/stop-all', headers: { authorization: `Bearer ${t.adminToken}` } });
    await until(() => t.server.getWebRTCStatus().registered === false);
    const stopped = t.server.getWebRTCStatus();
    assert.deepEqual([stopped.registered, stopped.connectedClients, stopped.clients], [false, 0, []]);

    const reloaded = await t.server.reloadWebRTCService({ search_code: 'ZZ99-0001' });
    assert.deepEqual(reloaded, { enabled: true, running: true, registered: true, search_code: 'ZZ99-0001', vindle_id: made[0].identity?.vindle_id, error: null });
    const back = await connect('c4');
    const answer = await back.request({ id: 8, path: '/api/events', headers: { authorization: `Bearer ${t.adminToken}` } });
    assert.equal(answer.status, 200);
    assert.equal(made.length, 2);
  });
}, );

/** Remote access in front of a small application, with its broker, for the life of the enclosing suite. */
function serveRemote(options: Parameters<typeof loopbackOptions>[0], routes: (app: express.Express) => void): { broker: () => BrokerDouble; remote: () => WebRTCService } {
  let broker: BrokerDouble;
  let remote: WebRTCService;
  before(async () => {
    await Database.connect();
    await Database.runMigrations();
    broker = await startBroker();
    remote = new WebRTCService(loopbackOptions(options));
    const app = express();
    routes(app);
    remote.setHttpApp(app);
    remote.setRuntimeConfig(remoteSettings(broker.url));
    await remote.start();
  });
  after(async () => {
    await remote.stop();
    await broker.close();
    await Database.close();
  });
  return { broker: () => broker, remote: () => remote };
}

describe('bounds of remote access', () => {
  const log = captureLog();
  const served = serveRemote({ adapterTimeoutMs: 100, peers: { maxPeers: 1, connectTimeoutMs: 300 } }, (app) => {
    app.get('/never', () => undefined);
  });

  it('drops a peer that never connects and refuses an offer beyond the peer bound', async () => {
    const broker = served.broker();
    const remote = served.remote();
    // An offer whose side goes away at once: answered, never connected, then closed and dropped.
    const sdp = await abandonedOffer();
    broker.fromClient('p0', 'offer', { sdp });
    await until(() => remote.getStatus().clients.length === 1);
    await until(() => remote.getStatus().clients.length === 0);
    assert.ok(broker.sentTo('p0').some((m) => m.message_type === 'answer'));

    const first = await connectRemoteClient(broker.url, 'p1');
    try {
      broker.fromClient('p2', 'offer', { type: 'offer', sdp });
      await until(() => log.some((l) => l.message === '[WebRTC] Erro ao processar mensagem de signaling'));
      const failure = log.find((l) => l.message === '[WebRTC] Erro ao processar mensagem de signaling');
      assert.deepEqual(failure?.details, { client_id: 'p2', message_type: 'offer', error: 'Limite de 1 clientes WebRTC atingido' });
      assert.deepEqual(remote.getStatus().clients.map((c) => c.client_id), ['p1']);
      // A dispatch that outlives the adapter's limit is answered 500 with the time-out text.
      const late = await first.request({ id: 't', path: '/never' });
      assert.deepEqual([late.status, late.body], [500, { error: true, message: 'Timeout do RestAdapter após 100ms' }]);
    } finally {
      await first.close();
    }
  });
});

describe('a burst on one remote channel', () => {
  const log = captureLog();
  const served = serveRemote({ peers: { maxInFlight: 2, maxUnread: 100 } }, (app) => {
    app.get('/fast', (_req, res) => void res.json({ ok: true }));
  });

  it('answers every request of a burst on one channel, and disconnects a peer whose answers pile up unread', async () => {
    const broker = served.broker();
    const remote = served.remote();
    const client = await connectRemoteClient(broker.url, 'rajada');
    try {
      const answers = await Promise.all(Array.from({ length: 80 }, (_, i) => client.request({ id: i + 1, path: '/fast' })));
      const statuses = answers.map((answer) => answer.status);
      assert.equal(statuses.length, 80);
      assert.ok(statuses.every((status) => status === 200 || status === 503), JSON.stringify(statuses));
      assert.ok(statuses.includes(503));
      const refused = answers.find((answer) => answer.status === 503);
      assert.deepEqual(refused?.body, { error: true, message: 'Muitas requisições simultâneas neste canal' });
      assert.equal(remote.getStatus().connectedClients, 1);

      // Thousands at once: more answers wait than the bound lets a peer leave unread.
      for (let i = 0; i < 3000; i += 1) client.sendRaw(JSON.stringify({ type: 'request', id: `f${i}`, path: '/fast' }));
      await until(() => remote.getStatus().clients.length === 0, 15000);
      const cut = log.find((line) => line.message === '[WebRTC API] Cliente não lê as respostas; desconectado');
      assert.equal((cut?.details as { client_id?: string } | undefined)?.client_id, 'rajada');
    } finally {
      await client.close();
    }
  });
});
