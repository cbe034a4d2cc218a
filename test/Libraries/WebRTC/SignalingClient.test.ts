/*
 * Drives SignalingClient against a local HTTP peer and checks both sides: what the peer received,
 * and what the client makes of the reply. One peer serves the whole suite. Its handler stays until
 * the next peer.handle call, so each test that expects a certain reply sets the handler first.
 * Clients are made per test and closed there, because a closed client takes no further requests.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import SignalingClient from '../../../App/Libraries/WebRTC/SignalingClient';
import { type HttpPeer, startHttpPeer } from '../../doubles/HttpPeer';
import { captureLog, messages } from '../../helpers/logs';

describe('SignalingClient', () => {
  const log = captureLog();
  let peer: HttpPeer;
  before(async () => {
    peer = await startHttpPeer();
  });
  after(() => peer.close());

  it('sends JSON with its length and the bearer token below the base path, and reads the reply', async () => {
    peer.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ vindle_authorization: 'novo', ice_servers: [] }));
    });
    // The two trailing slashes must go while the /broker path stays, which gives
    // /broker/api/webrtc/register below.
    const client = new SignalingClient(`${peer.url}/broker//`);
    const data = await client.register('VS-1', 'Feira', 'AB12-3456', 'velho');
    assert.deepEqual(data, { vindle_authorization: 'novo', ice_servers: [] });
    const sent = peer.requests.at(-1);
    assert.equal(sent?.url, '/broker/api/webrtc/register');
    assert.equal(sent?.headers.accept, 'application/json');
    assert.equal(sent?.headers['content-type'], 'application/json');
    assert.equal(sent?.headers.authorization, 'Bearer velho');
    assert.equal(Number(sent?.headers['content-length']), sent?.body.length);
    assert.deepEqual(JSON.parse(String(sent?.body)), { vindle_id: 'VS-1', event_name: 'Feira', search_code: 'AB12-3456' });

    await client.register('VS-1', 'Feira', 'AB12-3456', null);
    // With null as the token the header is left out altogether, rather than sent as an empty
    // Bearer.
    assert.equal(peer.requests.at(-1)?.headers.authorization, undefined);
    await client.pollVindleSignaling('VS 1/x', 'tok');
    // The id is escaped as one path segment: in 'VS 1/x' the space becomes %20 and the slash %2F,
    // so it cannot add a level to the path.
    assert.equal(peer.requests.at(-1)?.url, '/broker/api/webrtc/signaling/VS%201%2Fx');
    assert.equal(peer.requests.at(-1)?.headers['content-type'], undefined);
    client.close();
  });

  it('fails with the reply message or the status, and reads empty and non-JSON bodies', async () => {
    const client = new SignalingClient(peer.url);
    peer.handle((_req, res) => {
      res.writeHead(401);
      res.end();
    });
    // The 401 has an empty body, so there is no message to pass on and the status becomes the
    // error text.
    await assert.rejects(client.register('VS-1', 'e', 's'), { message: 'HTTP 401' });
    assert.ok(messages(log, 'warning').includes('[WebRTC] Register/heartbeat falhou'));
    peer.handle((_req, res) => {
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Evento bloqueado' }));
    });
    await assert.rejects(client.postSignaling('VS-1', 'c', 'answer', {}, 't'), { message: 'Evento bloqueado' });
    peer.handle((_req, res) => res.end('não é json'));
    assert.deepEqual(await client.request('GET', '/x'), { ok: true, status: 200, data: { raw: 'não é json' } });
    // The plain-text handler above still answers here. A reply without a list of signals counts as
    // no signals, not as a failure.
    assert.deepEqual(await client.pollVindleSignaling('VS-1', 't'), []);
    peer.handle((_req, res) => res.end());
    assert.equal((await client.request('GET', '/x')).data, null);
    client.close();
  });

  it('gives a silent broker up after the inactivity limit, and a close aborts calls in flight', async () => {
    // The handler never ends the response, so a call settles only through the time limit or a
    // close.
    peer.handle(() => undefined);
    const slow = new SignalingClient(peer.url, { timeoutMs: 100 });
    await assert.rejects(slow.pollVindleSignaling('VS-1', 't'), { message: 'Timeout na requisição ao broker WebRTC' });
    const client = new SignalingClient(peer.url);
    const pending = client.pollVindleSignaling('VS-1', 't');
    // The delay lets the request get under way first, so the close meets a call in flight and not
    // one yet to start.
    setTimeout(() => client.close(), 50);
    await assert.rejects(pending);
    // A close is final: a request made afterwards rejects as well.
    await assert.rejects(client.request('GET', '/x'));
    slow.close();
  });

  it('refuses addresses that are not HTTP or HTTPS', async () => {
    // The constructor takes a bad address without throwing; it shows in isConfigured and when a
    // request is made. The last address fails for want of a scheme.
    for (const address of ['', 'ftp://127.0.0.1', '127.0.0.1:80']) {
      const client = new SignalingClient(address);
      assert.equal(client.isConfigured(), false);
      await assert.rejects(client.request('GET', '/x'), { message: 'broker_url do WebRTC não configurado' });
    }
    assert.equal(new SignalingClient('HTTPS://127.0.0.1').isConfigured(), true);
  });
});
