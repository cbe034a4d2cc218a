import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { BROWSER_CLIENT_PAGE } from '../doubles/BrowserClientPage';
import { type BrokerDouble, startBroker } from '../doubles/Broker';
import { BROWSER_SKIP, findChromium, launchChromium } from '../helpers/browser';
import { createEvent } from '../helpers/fixtures';
import { startTestServer, type TestServer } from '../helpers/server';
import { remoteServerOptions, remoteSettings } from '../helpers/webrtc';

const chromiumPath = findChromium();

describe('a browser as the remote client', { skip: chromiumPath ? false : BROWSER_SKIP }, () => {
  let broker: BrokerDouble;
  let t: TestServer;
  let browser: Browser;
  before(async () => {
    broker = await startBroker();
    broker.page = BROWSER_CLIENT_PAGE;
    t = await startTestServer({ config: { webrtc: remoteSettings(broker.url) }, server: remoteServerOptions() });
    for (let i = 0; i < 40; i += 1) await createEvent({ name: `Evento ${i} ${'ã'.repeat(300)}` });
    // Without the switch the browser hides its host candidates behind mDNS names, which loopback cannot resolve.
    browser = await launchChromium(chromiumPath as string, { featuresOff: ['WebRtcHideLocalIpsWithMdns'] });
  });
  after(async () => {
    await browser?.close();
    await t?.stop();
    await broker?.close();
  });

  it('offers through the broker, calls a real route and reassembles the framed answer', async () => {
    const page = await browser.newPage();
    await page.goto(`${broker.url}/page`);
    const path = '/api/events?perPage=40';
    const { frames, envelope } = (await page.evaluate(
      ([request]) => (globalThis as unknown as { remoteRequest(id: string, r: unknown): Promise<unknown> }).remoteRequest('navegador', request),
      [{ id: 'b1', method: 'GET', path, headers: { Authorization: `Bearer ${t.adminToken}` } }],
    )) as { frames: number; envelope: { status: number; body: unknown } };
    assert.ok(frames > 1, `answer came in ${frames} frames`);
    assert.equal(envelope.status, 200);
    const overHttp = await (await fetch(`${t.base}${path}`, { headers: t.auth() })).json();
    assert.deepEqual(envelope.body, overHttp);
  });
});
