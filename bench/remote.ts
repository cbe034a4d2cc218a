// Remote access: GET /api/events through the data channel (a werift client on loopback, through the broker double)
// beside the same route over HTTP in the same run, at concurrency 1 and 16, and the time to move a 5 MB framed answer.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBroker } from '../test/doubles/Broker';
import { connectRemoteClient, type RemoteClient } from '../test/doubles/RemoteClient';
import { LOOPBACK } from './lib/loopbackPeer';

/**
 * Calls that finish inside this period are thrown away by load, so connection set-up and first-run
 * compilation stay out of the figures.
 */
const WARMUP_MS = 1000;
/**
 * Besides setting how long load counts, this is the divisor for its requests per second, so both
 * follow one value.
 */
const MEASURE_MS = 4000;
const LEVELS = [1, 16];
const EVENTS = 10;
// Base64 of this many bytes is 5 MiB of answer text, cut into frames of 12 288 units.
const PHOTO_BYTES = 3_932_160;
const BIG_RUNS = 3;
const PASSWORD = 'bench-senha';
const ROOT = path.resolve(__dirname, '..');

/**
 * The outcome of one load run. Latencies are in milliseconds, and statuses maps each answer's
 * status code, as a string key, to how often it came.
 */
interface LevelResult {
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

/** The child: a server with remote access on a fresh database; prints its port and an administrator's token. */
async function serve(brokerUrl: string): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: config } = require('../App/Config/Config') as typeof import('../App/Config/Config');
  // The application's modules are required inside this function, so the measuring parent process
  // doesn't load them. The child does so after startServerChild has set its HOME to the temporary
  // directory.
  const { default: Database } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  const { Server } = require('../App/Libraries/Server') as typeof import('../App/Libraries/Server');
  const { default: WebRTCService } = require('../App/Services/_WebRTCService') as typeof import('../App/Services/_WebRTCService');
  const { default: ImageProcessor } = require('../App/Helpers/PhotoStore') as typeof import('../App/Helpers/PhotoStore');
  const { default: User } = require('../App/Models/User') as typeof import('../App/Models/User');
  const { default: Permission } = require('../App/Models/Permission') as typeof import('../App/Models/Permission');
  const { default: EventModel } = require('../App/Models/Event') as typeof import('../App/Models/Event');
  const { getClientVersion } = require('../App/Helpers/Version') as typeof import('../App/Helpers/Version');
  /* eslint-enable @typescript-eslint/no-require-imports */
  config.logging.console = false;
  await Database.connect();
  await Database.runMigrations();
  const master = (await Permission.where('name', 'MASTER').first()) as { id: number };
  const userId = await User.insert({ name: 'bench', email: 'bench@local', pass: PASSWORD, active: 1, permission_id: master.id });
  for (let i = 0; i < EVENTS; i += 1) {
    await EventModel.insert({ name: `Evento ${i}`, startdate: '2020-01-01 00:00:00', enddate: '2099-12-31 23:59:59', active: 1, created_by: userId });
  }
  // The location has to correspond to /storage/image/0/1.webp, the path main requests over both
  // transports.
  const photo = path.join(ImageProcessor.getBaseImageDir(), 'image', '0', '1.webp');
  fs.mkdirSync(path.dirname(photo), { recursive: true });
  // Four bytes of RIFF plus PHOTO_BYTES - 4 random bytes give exactly PHOTO_BYTES, the length main
  // checks after decoding. Random content also can't be shrunk noticeably by compression, so the
  // full size has to travel.
  fs.writeFileSync(photo, Buffer.concat([Buffer.from('RIFF'), crypto.randomBytes(PHOTO_BYTES - 4)]));

  // A deep copy lets the sections below be replaced without changing config.all.
  const settings = structuredClone(config.all);
  // Port 0 lets the system pick a free port, so the real one is read from server.port after start.
  settings.server = { port: '0' };
  settings.broadcast = { enabled: false };
  settings.webrtc = {
    enabled: true,
    broker_url: brokerUrl,
    event_name: 'bench',
    search_code: 'BE12-3456',
    signaling_poll_ms: 20,
    heartbeat_interval_ms: 60000,
  };
  const server = await new Server(settings, {
    host: '127.0.0.1',
    createRemoteAccess: () => new WebRTCService({ peers: { peerConfig: LOOPBACK } }),
  }).start();
  const login = await fetch(`http://127.0.0.1:${server.port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'app-version': getClientVersion() ?? '1.0.0' },
    body: JSON.stringify({ email: 'bench@local', password: PASSWORD }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // startServerChild parses exactly this shape: READY, the port in digits, then a token without
  // spaces. It is printed after the login, so the parent starts measuring with a listening server
  // and a token in hand.
  console.log(`READY ${server.port} ${token}`);
  // The server stops before the database closes, so that requests still being finished keep their
  // connection; main waits for the exit that follows.
  process.on('SIGTERM', () => {
    void server.stop({ forceTimeoutMs: 500 }).then(() => Database.close()).then(() => process.exit(0));
  });
}

/**
 * Expects ascending input. With 200 values p99 takes index 198 and p50 index 100; the cap keeps p
 * = 100 inside the array, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Keeps `concurrency` calls in flight for the warm-up and then the measured period. */
async function load(call: () => Promise<number>, concurrency: number): Promise<LevelResult> {
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let measuring = false;
  // A provisional end that keeps the workers running through the warm-up. The timer below sets it
  // again from the moment measuring really starts, so a late timer doesn't shorten the measured
  // period.
  let stopAt = Date.now() + WARMUP_MS + MEASURE_MS;
  // Each worker awaits its call before starting the next, so the number of workers is the number
  // of calls in flight. One rejected call rejects the whole run through Promise.all.
  const worker = async () => {
    while (Date.now() < stopAt) {
      const began = performance.now();
      const status = await call();
      // The flag is read after the call, so a call begun during the warm-up and finished
      // afterwards counts, with its whole latency.
      if (!measuring) continue;
      latencies.push(performance.now() - began);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  setTimeout(() => {
    measuring = true;
    stopAt = Date.now() + MEASURE_MS;
  }, WARMUP_MS);
  await Promise.all(Array.from({ length: concurrency }, worker));
  // percentile needs this order, and the comparator is needed because the default sort compares
  // numbers as text. For the rate, 8000 latencies over 4000 ms give 2000 req/s.
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / (MEASURE_MS / 1000), p50: percentile(latencies, 50), p99: percentile(latencies, 99), statuses };
}

function line(label: string, r: LevelResult): string {
  return `${label.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   ${JSON.stringify(r.statuses)}`;
}

function startServerChild(home: string, brokerUrl: string): Promise<{ child: ChildProcess; port: number; token: string }> {
  // Runs this same script again with --serve, which the check at the bottom sends to serve. A
  // separate process keeps the server's work off the event loop that does the timing.
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve', brokerUrl], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, USERPROFILE: home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // The text is gathered and searched as a whole, because other output may come before the
      // READY line.
      out += chunk.toString();
      const match = /READY (\d+) (\S+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]), token: match[2] });
    });
    // Reports a child that dies before it is ready. Once the promise has resolved, the exit at the
    // end of the run has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-remote-'));
  const broker = await startBroker();
  const { child, port, token } = await startServerChild(home, broker.url);
  let client: RemoteClient | null = null;
  try {
    client = await connectRemoteClient(broker.url, 'bench');
    // A constant keeps the non-null type inside the closures below, which the reassignable client
    // would lose.
    const remote = client;
    const headers = { authorization: `Bearer ${token}` };
    // Shared by all channel requests, so concurrent ones carry different ids.
    let id = 0;
    const overChannel = async () => (await remote.request({ id: ++id, path: '/api/events', headers })).status ?? 0;
    const overHttp = async () => {
      const response = await fetch(`http://127.0.0.1:${port}/api/events`, { headers });
      // The body is read to its end, so the HTTP latency covers the whole answer and not just its
      // headers.
      await response.arrayBuffer();
      return response.status;
    };
    const size = JSON.stringify((await remote.request({ id: ++id, path: '/api/events', headers })).body).length;
    console.log(`GET /api/events: ${EVENTS} events, answer ${size} bytes; ${MEASURE_MS / 1000} s per level after ${WARMUP_MS / 1000} s of warm-up\n`);
    for (const level of LEVELS) {
      const channel = await load(overChannel, level);
      const http = await load(overHttp, level);
      console.log(line(`data channel  c=${level}`, channel));
      console.log(line(`HTTP          c=${level}`, http));
      console.log(`ratio channel/HTTP at c=${level}: ${(channel.rps / http.rps).toFixed(3)}\n`);
    }

    const times: number[] = [];
    const httpTimes: number[] = [];
    for (let run = 0; run < BIG_RUNS; run += 1) {
      const began = performance.now();
      const answer = await remote.request({ id: ++id, path: '/storage/image/0/1.webp' });
      // Taken before the check below, so decoding the base64 text isn't part of the transfer time.
      times.push(performance.now() - began);
      if (answer.encoding !== 'base64' || Buffer.from(String(answer.body), 'base64').length !== PHOTO_BYTES) throw new Error('photo answer damaged');
      const httpBegan = performance.now();
      await (await fetch(`http://127.0.0.1:${port}/storage/image/0/1.webp`)).arrayBuffer();
      httpTimes.push(performance.now() - httpBegan);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // The HTTP fetches take no id, so id still names the last photo request and this is that
    // answer's frame count.
    const frames = client.frames.get(id) ?? 0;
    // The rate is 5 MiB over the median in seconds: 2000 ms gives 2.5 MiB/s.
    console.log(
      `5 MiB framed answer (${frames} frames): median ${median(times).toFixed(0)} ms over ${BIG_RUNS} runs ` +
        `(${(5 / (median(times) / 1000)).toFixed(1)} MiB/s); the same file over HTTP ${median(httpTimes).toFixed(0)} ms`,
    );
  } finally {
    await client?.close();
    await new Promise<void>((resolve) => {
      // A child that has already exited would emit no further exit event, and waiting for one
      // would hang. Otherwise the listener is set before the signal is sent.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    await broker.close();
    // Removed last, after the child has exited and can no longer write there.
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3]).catch((error: unknown) => {
    console.error(error);
    // A non-zero exit before READY reaches the parent as a rejection in startServerChild.
    process.exit(1);
  });
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
