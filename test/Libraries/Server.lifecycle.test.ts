import '../helpers/home';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import { Server, startServer } from '../../App/Libraries/Server';
import type { RemoteAccessService, WebRTCStatus } from '../../App/Libraries/Server/RemoteAccess';
import { testConfig } from '../helpers/server';

// Remote access as the server sees it: records what it was handed and whether it runs.
class FakeRemoteAccess implements RemoteAccessService {
  /**
   * Starts minus stops over all instances: 1 while a server holds a running service, 0 once it has
   * let go of it.
   */
  static running = 0;
  /**
   * Grows with each construction and is never cleared, so tests compare its length before and
   * after, or take the last entry as the newest service.
   */
  static made: FakeRemoteAccess[] = [];
  app?: unknown;
  settings?: unknown;
  isRunning = false;

  constructor(private readonly failure?: string) {
    FakeRemoteAccess.made.push(this);
  }
  setHttpApp(app: unknown): void {
    this.app = app;
  }
  setRuntimeConfig(settings?: unknown): void {
    this.settings = settings;
  }
  async start(): Promise<void> {
    // Throws before the flag and the counter change, so a failed start leaves nothing to undo.
    if (this.failure) throw new Error(this.failure);
    this.isRunning = true;
    FakeRemoteAccess.running += 1;
  }
  async stop(): Promise<void> {
    // Makes a repeated stop, or a stop after a failed start, a no-op; without it the shared count
    // would drop to -1.
    if (!this.isRunning) return;
    this.isRunning = false;
    FakeRemoteAccess.running -= 1;
  }
  /**
   * The code and id are given even when stopped, so the nulls a test expects after a failed reload
   * have to come from the server.
   */
  getStatus(): WebRTCStatus {
    const on = this.isRunning;
    return { enabled: true, running: on, registered: on, search_code: 'ABC123', vindle_id: 'v-1', connectedClients: 0, clients: [] };
  }
}

// The failure that the next remote-access start meets, if any.
let nextFailure: string | undefined;
/**
 * nextFailure is read when the server calls the factory, not when options() is called, so setting
 * it later still affects the next reload of a running server.
 */
const options = () => ({ host: '127.0.0.1', createRemoteAccess: () => new FakeRemoteAccess(nextFailure) });
const warnings = (): string => {
  // Flushes before reading so that entries still held back are in the file; when no file exists
  // the result is an empty text.
  Log.flush();
  const file = path.join(Log.logPath, 'warning.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('API server lifecycle', () => {
  after(async () => {
    await Database.close();
    Log.flush();
  });

  it('cuts an idle keep-alive connection at stop instead of waiting for it', async () => {
    const server = await startServer(testConfig(), options());
    assert.equal(server.isRunning(), true);
    // Keeps the socket open after the answer, which gives stop() an idle connection to deal with.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      // The body has to be drained with resume(), or "end" would not fire and the test would hang.
      http.get(`http://127.0.0.1:${server.port}/x`, { agent }, (res) => res.resume().on('end', resolve)).on('error', reject);
    });
    assert.equal(server.activeConnections.size, 1);
    await server.stop();
    agent.destroy();
    assert.equal(server.isRunning(), false);
    assert.equal(server.activeConnections.size, 0);
    // The log is read whole, so a timeout warning written by an earlier test would fail this check
    // too.
    assert.doesNotMatch(warnings(), /Timeout ao fechar servidor HTTP/);
    // A second stop on a stopped server must resolve without an error.
    await server.stop();
  });

  it('still closes with a time limit of 0', async () => {
    const server = await startServer(testConfig(), options());
    await server.stop({ forceTimeoutMs: 0 });
    assert.equal(server.isRunning(), false);
  });

  it('fails on a port in use, stopping the remote access it brought up; the next start runs exactly one', async () => {
    // Listening on port 0 lets the system pick a free port, and the open listener holds it so that
    // the server's own attempt fails.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const busy = String((holder.address() as AddressInfo).port);
    FakeRemoteAccess.running = 0;
    const config = testConfig({ server: { port: busy }, webrtc: { enabled: true } });
    await assert.rejects(new Server(config, options()).start(), { code: 'EADDRINUSE' });
    assert.equal(FakeRemoteAccess.running, 0);
    holder.close();

    const server = await startServer(testConfig({ webrtc: { enabled: '1' } }), options());
    assert.equal(FakeRemoteAccess.running, 1);
    assert.equal(server.getWebRTCStatus().running, true);
    // The last instance belongs to the start just made, whatever the failed start before it added
    // to the list.
    const latest = FakeRemoteAccess.made[FakeRemoteAccess.made.length - 1];
    assert.equal(latest.app, server.app);
    // The text "1" switches remote access on and is handed over as it was written, not turned into
    // a boolean.
    assert.equal((latest.settings as { enabled: unknown }).enabled, '1');
    await server.stop({ forceTimeoutMs: 1000 });
    assert.equal(FakeRemoteAccess.running, 0);
  });

  it('refuses a port that is not a number before listening', async () => {
    await assert.rejects(startServer(testConfig({ server: { port: 'abc' } }), options()), /Porta do servidor inválida: abc/);
  });

  it('leaves remote access off unless enabled is true, "true" or "1"', async () => {
    const made = FakeRemoteAccess.made.length;
    const server = await startServer(testConfig({ webrtc: { enabled: 'yes' } }), options());
    // An unchanged length shows that the factory was not called at all, which a running count of 0
    // would not prove.
    assert.equal(FakeRemoteAccess.made.length, made);
    assert.deepEqual(server.getWebRTCStatus(), { enabled: false, running: false, registered: false, connectedClients: 0, clients: [] });
    await server.stop({ forceTimeoutMs: 1000 });
  });

  it('reloads remote access with new settings while the listener keeps serving', async () => {
    const server = await startServer(testConfig(), options());
    // A reload answers with code, id and error as explicit nulls, while getWebRTCStatus() omits
    // those keys when remote access is off; the strict comparison tells the two shapes apart.
    assert.deepEqual(await server.reloadWebRTCService({ enabled: false }), {
      enabled: false, running: false, registered: false, search_code: null, vindle_id: null, error: null,
    });

    const on = await server.reloadWebRTCService({ enabled: true, event_name: 'Feira' });
    assert.deepEqual(on, { enabled: true, running: true, registered: true, search_code: 'ABC123', vindle_id: 'v-1', error: null });
    assert.equal((server.config.webrtc as { event_name: string }).event_name, 'Feira');
    assert.equal(FakeRemoteAccess.running, 1);

    // A reload whose start fails: the old service is gone, the failure is answered, HTTP goes on.
    nextFailure = 'broker recusou';
    // The factory runs within this call, so the failure must be set before it and cleared after
    // it, or later starts would fail as well.
    const answer = await server.reloadWebRTCService({ enabled: true });
    nextFailure = undefined;
    assert.deepEqual(answer, { enabled: true, running: false, registered: false, search_code: null, vindle_id: null, error: 'broker recusou' });
    assert.equal(FakeRemoteAccess.running, 0);
    // No route matches this path, so a 404 is enough to show that the listener still answers.
    assert.equal((await fetch(`http://127.0.0.1:${server.port}/nada`)).status, 404);
    await server.stop({ forceTimeoutMs: 1000 });
  });

  it('announces itself on the LAN from listening until stop', async () => {
    const receiver = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
    const udpPort = String((receiver.address() as AddressInfo).port);
    // Listens before the server starts, because a datagram that arrives with no listener attached
    // is lost.
    const datagram = new Promise<Buffer>((resolve) => receiver.once('message', resolve));
    const config = testConfig({ broadcast: { enabled: true, port: udpPort, interval: '1', serviceName: 'Portaria' } });
    const server = await startServer(config, { ...options(), broadcastAddress: '127.0.0.1' });
    const announcement = JSON.parse((await datagram).toString('utf8'));
    assert.equal(announcement.service, 'Portaria');
    assert.equal(announcement.port, '0');
    await server.stop({ forceTimeoutMs: 1000 });
    receiver.close();
  });
});
