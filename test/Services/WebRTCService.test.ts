import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import express from 'express';
import { baseFolder } from '../../App/Config/Config';
import { Server } from '../../App/Libraries/Server';
import { discoverServices } from '../../App/Services/Host/ModuleDiscovery';
import WebRTCService from '../../App/Services/_WebRTCService';
import { type BrokerDouble, startBroker } from '../doubles/Broker';
import { testConfig } from '../helpers/server';
import { remoteSettings } from '../helpers/webrtc';
import { useDatabase } from '../helpers/db';
import { captureLog, messages } from '../helpers/logs';

const identityFile = () => path.join(baseFolder(), 'webrtc-identity.json');
const storedToken = () => (JSON.parse(fs.readFileSync(identityFile(), 'utf8')) as { vindle_authorization: string | null }).vindle_authorization;

async function until(test: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('WebRTCService and the broker', () => {
  useDatabase();
  const log = captureLog();
  let broker: BrokerDouble;
  const running: WebRTCService[] = [];

  function service(overrides: Record<string, unknown> = {}, options = {}): WebRTCService {
    const made = new WebRTCService(options);
    made.setHttpApp(express());
    made.setRuntimeConfig(remoteSettings(broker.url, overrides));
    running.push(made);
    return made;
  }

  before(async () => {
    broker = await startBroker();
  });
  beforeEach(async () => {
    for (const made of running.splice(0)) await made.stop();
    broker.requests.length = 0;
    broker.registerScript.length = 0;
    broker.stalled.clear();
    broker.unauthorizedMessage = null;
    fs.rmSync(identityFile(), { force: true });
  });
  after(async () => {
    for (const made of running.splice(0)) await made.stop();
    await broker.close();
  });

  it('registers a first time without a token, stores the one it gets and never shows or logs it', async () => {
    broker.registerScript.push({ iceServers: [{ urls: 'turn:127.0.0.1:9', username: 'u', credential: 'credencial-ice' }] });
    const remote = service();
    await remote.start();
    const [registration] = broker.registrations();
    assert.equal(registration.headers.authorization, undefined);
    assert.deepEqual(registration.body, { vindle_id: remote.identity?.vindle_id, event_name: 'Feira de Teste', search_code: 'AB12-3456' });
    const token = broker.issued[broker.issued.length - 1];
    assert.equal(storedToken(), token);
    assert.equal(fs.statSync(identityFile()).mode & 0o777, 0o600);

    const status = remote.getStatus();
    assert.deepEqual(Object.keys(status), [
      'enabled', 'running', 'registered', 'broker_url', 'event_name', 'search_code', 'vindle_id',
      'lastHeartbeatAt', 'lastRegisterError', 'connectedClients', 'clients',
    ]);
    assert.equal(status.running, true);
    assert.equal(status.registered, true);
    assert.match(String(status.lastHeartbeatAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(messages(log, 'info').includes('[WebRTC] VindleServer registration OK'));
    assert.ok(messages(log, 'info').includes('[WebRTC] Serviço iniciado'));
    // Polls carry the token; nothing shown or logged does.
    await until(() => broker.requests.some((r) => r.method === 'GET'));
    assert.equal(broker.requests.find((r) => r.method === 'GET')?.headers.authorization, `Bearer ${token}`);
    for (const secret of [token, 'credencial-ice']) {
      assert.ok(!JSON.stringify(status).includes(secret));
      assert.ok(!JSON.stringify(log).includes(secret));
    }

    await remote.stop();
    assert.deepEqual([remote.getStatus().running, remote.getStatus().registered], [false, false]);
    assert.ok(messages(log, 'info').includes('[WebRTC] Serviço parado'));
  });

  it('fails the start when the first registration brings no token, and starts with a stored token that stays good', async () => {
    broker.registerScript.push({ token: null });
    await assert.rejects(service().start(), { message: 'Register não retornou vindle_authorization' });
    assert.equal(storedToken(), null);

    await service().start();
    const token = storedToken();
    log.length = 0;
    const again = service();
    broker.registerScript.push({ token: null });
    await again.start();
    assert.equal(broker.registrations().at(-1)?.headers.authorization, `Bearer ${token}`);
    assert.ok(messages(log, 'info').includes('[WebRTC] Heartbeat/registro com token existente OK'));
    assert.equal(storedToken(), token);
  });

  it('refuses incomplete settings in order, before anything reaches the broker', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ enabled: 'yes' }, 'WebRTC desabilitado em config.ini (webrtc.enabled)'],
      [{ broker_url: 'ftp://127.0.0.1' }, 'webrtc.broker_url inválido ou ausente'],
      [{ broker_url: '' }, 'webrtc.broker_url inválido ou ausente'],
      [{ event_name: ' ' }, 'webrtc.event_name e webrtc.search_code são obrigatórios'],
    ];
    for (const [overrides, text] of cases) await assert.rejects(service(overrides).start(), { message: text });
    const noApp = new WebRTCService();
    noApp.setRuntimeConfig(remoteSettings(broker.url));
    await assert.rejects(noApp.start(), /Aplicação HTTP não fornecida/);
    assert.equal(broker.requests.length, 0);
  });

  it('puts a path prefix of the broker address before the API paths', async () => {
    await service({ broker_url: `${broker.url}/prefixo///` }).start();
    assert.equal(broker.registrations()[0].url, '/prefixo/api/webrtc/register');
  });

  it('registers afresh when a heartbeat is refused with 401, and keeps the registration on other refusals', async () => {
    const remote = service({ heartbeat_interval_ms: 30 });
    await remote.start();
    const first = storedToken() as string;
    broker.tokens.delete(first);
    await until(() => storedToken() !== null && storedToken() !== first);
    // The start's and at least one after the refusal (heartbeats that overlap each register afresh).
    const fresh = broker.registrations().filter((r) => r.headers.authorization === undefined);
    assert.ok(fresh.length >= 2);
    assert.equal(broker.registrations()[0].headers.authorization, undefined);
    assert.ok(messages(log, 'warning').includes('[WebRTC] Autorização inválida; tentando re-registro'));

    log.length = 0;
    broker.registerScript.push({ status: 403, message: 'Evento encerrado' });
    await until(() => remote.getStatus().lastRegisterError === 'Evento encerrado');
    assert.equal(remote.getStatus().registered, true);
    assert.ok(messages(log, 'warning').includes('[WebRTC] Heartbeat falhou'));
    assert.ok(!messages(log, 'warning').includes('[WebRTC] Autorização inválida; tentando re-registro'));
    await until(() => remote.getStatus().lastRegisterError === null);
  });

  it('after a re-registration without a token holds none and polls nothing until a later one brings it', async () => {
    broker.unauthorizedMessage = 'Unauthorized token';
    const remote = service({ heartbeat_interval_ms: 40 });
    await remote.start();
    broker.tokens.clear();
    // The refusal, the re-registration without a token, then three more heartbeats that bring none.
    broker.registerScript.push({ status: 401 }, { token: null }, { token: null }, { token: null }, { token: null });
    await until(() => remote.getStatus().lastRegisterError === 'Register não retornou vindle_authorization');
    assert.equal(storedToken(), null);
    // A poll sent while the token was still held may land just after.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const polls = broker.requests.filter((r) => r.method === 'GET').length;
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(broker.requests.filter((r) => r.method === 'GET').length, polls);
    await until(() => storedToken() !== null);
    await until(() => broker.requests.filter((r) => r.method === 'GET').length > polls);
  });

  it('handles the messages of a poll in order, logging a failing one and going on', async () => {
    const remote = service();
    await remote.start();
    broker.fromClient('c1', 'offer', { type: 'offer' });
    broker.fromClient('c2', 'offer', null);
    broker.fromClient('c3', 'desconhecido', {});
    broker.fromClient('c4', 'ice-candidate', { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' });
    await until(() => messages(log, 'error').filter((m) => m === '[WebRTC] Erro ao processar mensagem de signaling').length === 2);
    const failures = log.filter((l) => l.message === '[WebRTC] Erro ao processar mensagem de signaling').map((l) => l.details);
    assert.deepEqual(failures, [
      { client_id: 'c1', message_type: 'offer', error: 'Payload de offer inválido' },
      { client_id: 'c2', message_type: 'offer', error: 'Payload SDP vazio' },
    ]);
    // Each bad offer left a peer without a remote description; the stop closes them.
    assert.deepEqual(remote.getStatus().clients.map((c) => c.client_id), ['c1', 'c2']);
    await remote.stop();
    assert.deepEqual(remote.getStatus().clients, []);
  });

  it('keeps polling a stalled broker on every tick, gives each call up after its limit, and a stop aborts them', async () => {
    const remote = service({}, { brokerTimeoutMs: 150 });
    await remote.start();
    broker.stalled.add('/api/webrtc/signaling');
    const before = broker.requests.length;
    await until(() => messages(log, 'warning').includes('[WebRTC] Poll signaling falhou'));
    // Polls overlapped while the first waited.
    assert.ok(broker.requests.length - before >= 3);
    const failure = log.find((l) => l.message === '[WebRTC] Poll signaling falhou');
    assert.deepEqual(failure?.details, { error: 'Timeout na requisição ao broker WebRTC' });
    await remote.stop();
    const after = broker.requests.length;
    log.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(broker.requests.length, after);
    assert.ok(!messages(log, 'warning').includes('[WebRTC] Poll signaling falhou'));
  });

  it('is made from its module by the API server, not by the service host', async () => {
    assert.ok(!discoverServices(path.join(__dirname, '..', '..', 'App', 'Services')).some((found) => found.name.includes('WebRTC')));
    assert.ok(messages(log, 'info').includes('Serviço ignorado (desenvolvimento): _WebRTCService'));
    const server = await new Server(testConfig({ webrtc: remoteSettings(broker.url) }), { host: '127.0.0.1' }).start();
    try {
      assert.ok(server.webrtcService instanceof WebRTCService);
      assert.deepEqual([server.getWebRTCStatus().running, server.getWebRTCStatus().registered], [true, true]);
    } finally {
      await server.stop({ forceTimeoutMs: 500 });
    }
    assert.equal(server.webrtcService, undefined);
    assert.equal(server.getWebRTCStatus().running, false);
  });
});
