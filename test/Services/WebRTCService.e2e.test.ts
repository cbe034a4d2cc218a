import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBroker, type BrokerDouble } from '../doubles/Broker';
import { connectRemoteClient } from '../doubles/RemoteClient';
import { startTestServer, type TestServer } from '../helpers/server';
import { remoteServerOptions, remoteSettings } from '../helpers/webrtc';
import type WebRTCService from '../../App/Services/_WebRTCService';

describe('remote access end to end', () => {
  let broker: BrokerDouble;
  let t: TestServer;
  const made: WebRTCService[] = [];
  before(async () => {
    broker = await startBroker();
    t = await startTestServer({ config: { webrtc: remoteSettings(broker.url) }, server: remoteServerOptions(made) });
  });
  after(async () => {
    await t.stop();
    await broker.close();
  });

  it('answers a real route over the channel', async () => {
    assert.equal(t.server.getWebRTCStatus().running, true);
    const client = await connectRemoteClient(broker.url, 'c1');
    try {
      const answer = await client.request({ id: 1, method: 'GET', path: '/api/events', headers: { Authorization: `Bearer ${t.adminToken}` } });
      console.log(answer);
      assert.equal(answer.status, 200);
    } finally {
      await client.close();
    }
  });
});
