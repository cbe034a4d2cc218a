// The bodies' rows: a multipart body that ends before its closing boundary, 40 concurrent face checks of a full-size
// photo, bodies where routes take none and staff bodies of millions of values, and 24 chunked 40 MB bodies at the
// gate. Every load runs in child processes of its own, each from its own loopback address; the face service is the
// loopback double, reached where the server looks for it by default.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FACE_DEFAULT_HOST, FACE_DEFAULT_PORT } from '../../../App/Config/Config';
import { startFaceService } from '../../../test/doubles/FaceService';
import sharp from 'sharp';
import { type BenchServer, PIN, Probe, type ProbeResult, sleep, startBenchServer, stopBenchServer, tally } from './harness';
import type { AdmissionRow } from './row';

const FACE_CHECKS = 40;
const CHUNKED_BODIES = 24;
const CHUNKED_BYTES = 40 * 1024 * 1024;
const IDLE_MS = 4_000;
/** These rows' goals for another client's gate and the server's memory. */
const GOALS = { worstMs: 50, rssMb: 300 };

// Each load: a child given its task as JSON, answering the statuses its requests got (or how they failed).
const LOADS = `
const http = require('node:http');
const fs = require('node:fs');
const net = require('node:net');
const zlib = require('node:zlib');
const task = JSON.parse(process.argv[1]);
const finish = (answer) => process.send(answer, () => process.exit(0));

function body(spec) {
  switch (spec.kind) {
    case 'keys': {
      const parts = ['{'];
      for (let i = 0; i < spec.count; i++) parts.push((i ? ',"k' : '"k') + i + '":0');
      parts.push('}');
      return Buffer.from(parts.join(''));
    }
    case 'lists': {
      const text = '{"name":"x","pad":[' + '[],'.repeat(spec.count - 1) + '[]]}';
      return spec.gzip ? zlib.gzipSync(Buffer.from(text)) : Buffer.from(text);
    }
    case 'face': {
      const image = fs.readFileSync(spec.file).toString('base64');
      return Buffer.from(JSON.stringify({ terminal_id: 1, pin: spec.pin, image: 'data:image/jpeg;base64,' + image }));
    }
    case 'list40':
      return Buffer.from('[' + '{},'.repeat(Math.floor(spec.bytes / 3) - 1) + '{}]');
  }
}

function one(bytes) {
  return new Promise((resolve) => {
    let status = null;
    const headers = { ...task.headers };
    if (!task.chunked) headers['content-length'] = bytes.length;
    const req = http.request({ host: '127.0.0.1', port: task.port, path: task.path, method: task.method, agent: false,
      localAddress: task.address, headers }, (res) => {
      status = res.statusCode;
      res.resume();
      res.on('end', () => resolve(status));
      res.on('error', () => resolve(status));
    });
    req.setTimeout(60000, () => req.destroy(new Error('timeout')));
    req.on('error', (error) => resolve(status ?? (error.message === 'timeout' ? 'timeout' : error.code || 'error')));
    if (!task.chunked) return req.end(bytes);
    let at = 0;
    const write = () => {
      while (at < bytes.length) {
        const piece = bytes.subarray(at, at + 65536);
        at += piece.length;
        if (!req.write(piece)) return req.once('drain', write);
      }
      req.end();
    };
    write();
  });
}

async function requests() {
  const bytes = body(task.body);
  const statuses = await Promise.all(Array.from({ length: task.count }, () => one(bytes)));
  finish({ statuses, size: bytes.length });
}

// One multipart body of a file part that ends before its closing boundary, at each upload prefix, then the health.
async function multipart() {
  const part = '--b\\r\\nContent-Disposition: form-data; name="f"; filename="a.txt"\\r\\nContent-Type: text/plain\\r\\n\\r\\nhello';
  const statuses = [];
  for (const target of task.paths) {
    statuses.push(await new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: task.port, localAddress: task.address });
      let text = '';
      socket.on('data', (chunk) => { text += chunk; });
      socket.on('error', () => {});
      socket.on('close', () => resolve(Number(/^HTTP\\/1\\.1 (\\d+)/.exec(text)?.[1] ?? 0) || 'closed'));
      const request = 'POST ' + target + ' HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\nContent-Type: multipart/form-data; boundary=b\\r\\n' +
        'Content-Length: ' + part.length + '\\r\\n\\r\\n' + part;
      socket.write(request);
    }));
  }
  const health = await new Promise((resolve) => {
    http.get({ host: '127.0.0.1', port: task.port, path: '/api/install/health', localAddress: task.address }, (res) => {
      res.resume();
      resolve(res.statusCode);
    }).on('error', (error) => resolve(error.code || 'error'));
  });
  finish({ statuses, size: part.length, health });
}

({ requests, multipart })[task.type]();
`;

interface LoadAnswer {
  statuses: Array<number | string>;
  size: number;
  health?: number | string;
}

function load(task: Record<string, unknown>): Promise<LoadAnswer> {
  const child: ChildProcess = spawn(process.execPath, ['-e', LOADS, JSON.stringify(task)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return once(child, 'message').then(([answer]) => answer as LoadAnswer);
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(bytes < 1e6 ? 3 : 1)} MB`;

function sending(method: string, target: string, spec: Record<string, unknown>, options: { token?: (server: BenchServer) => string; headers?: Record<string, string>; count?: number; chunked?: boolean } = {}) {
  return async (server: BenchServer): Promise<string> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token(server)}`;
    if (options.chunked) headers['transfer-encoding'] = 'chunked';
    const answer = await load({
      type: 'requests', port: server.port, address: '127.0.0.2', method, path: target, headers, body: spec, count: options.count ?? 1, chunked: options.chunked,
    });
    const alive = await fetch(`${server.base}/api/install/health`).then((res) => res.status, () => 'down');
    return `${options.count ?? 1} × ${mb(answer.size)}: ${tally(answer.statuses)}; health afterwards ${alive}`;
  };
}

async function multipartCut(server: BenchServer): Promise<string> {
  const answer = await load({ type: 'multipart', port: server.port, address: '127.0.0.2', paths: ['/api/upload', '/ticket', '/person'] });
  return `${answer.size} bytes at /api/upload, /ticket, /person: ${answer.statuses.join(', ')}; health afterwards ${answer.health}`;
}

// The face double where the server looks for the face service when none is set.
async function withFaceService<T>(work: () => Promise<T>): Promise<T> {
  const double = await startFaceService();
  const forward = net.createServer((socket) => {
    const peer = net.connect(double.port, '127.0.0.1');
    socket.on('error', () => peer.destroy());
    peer.on('error', () => socket.destroy());
    socket.pipe(peer).pipe(socket);
  });
  await new Promise<void>((resolve, reject) => {
    forward.once('error', reject);
    forward.listen(FACE_DEFAULT_PORT, FACE_DEFAULT_HOST, resolve);
  });
  try {
    return await work();
  } finally {
    forward.close();
    await double.close();
  }
}

// A 4000 × 3000 camera-like JPEG of about 7 MB: noise the encoder cannot squeeze, so its base64 is about 9.4 MB.
async function facePhoto(): Promise<string> {
  const [width, height] = [4000, 3000];
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = ((i % 3) * 60 + ((seed >> 16) % 104)) & 255;
  }
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-face-')), 'photo.jpg');
  fs.writeFileSync(file, await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
  return file;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function lines(label: string, idle: ProbeResult, under: ProbeResult, clients: string): string[] {
  const growth = under.rssPeak - under.rssBase;
  const answered = Object.keys(under.statuses).every((status) => status === '200');
  const met = under.worst <= GOALS.worstMs && growth <= GOALS.rssMb && answered;
  return [
    label,
    `   idle gate   p99 ${ms(idle.p99)}  worst ${ms(idle.worst)}  (${idle.count} checks)`,
    `   under row   p99 ${ms(under.p99)}  worst ${ms(under.worst)}  ${JSON.stringify(under.statuses)}  (goal worst ≤ ${GOALS.worstMs} ms)`,
    `   server RSS  +${growth.toFixed(0)} MB (${under.rssBase.toFixed(0)} → ${under.rssPeak.toFixed(0)} MB, goal ≤ +${GOALS.rssMb})   ${met ? 'MET' : 'MISSED'}`,
    `   clients     ${clients}`,
  ];
}

/** One case on a fresh server, as the harness measures one, against these rows' goals. */
async function measureCase(label: string, load: (server: BenchServer) => Promise<string>): Promise<string[]> {
  const server = await startBenchServer();
  const probe = new Probe(server);
  try {
    await probe.start();
    await sleep(IDLE_MS);
    const idle = await probe.stop();
    await probe.start();
    const clients = await load(server);
    // The probe goes on a moment past the last answer, for the work the row left behind.
    await sleep(1000);
    const under = await probe.stop();
    return lines(label, idle, under, clients);
  } finally {
    probe.end();
    await stopBenchServer(server);
  }
}

export const ROWS: AdmissionRow[] = [
  {
    id: '1',
    title: 'one multipart request ending before its closing boundary, at each upload prefix',
    run: () => measureCase('cut multipart', multipartCut),
  },
  {
    id: '5',
    title: `${FACE_CHECKS} concurrent face checks of a 4000 × 3000 JPEG`,
    run: async () => {
      const file = await facePhoto();
      try {
        return await withFaceService(async () => [
          ...(await measureCase('right PIN', sending('POST', '/api/validation/face', { kind: 'face', file, pin: PIN }, { count: FACE_CHECKS }))),
          ...(await measureCase('wrong PIN', sending('POST', '/api/validation/face', { kind: 'face', file, pin: '0000' }, { count: FACE_CHECKS }))),
        ]);
      } finally {
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
      }
    },
  },
  {
    id: '6',
    title: "a VIEW user's GET /api/filters carrying a JSON body of keys; a MASTER's POST of 5e6 empty lists",
    run: async () => {
      const view = (server: BenchServer) => server.viewToken;
      const master = (server: BenchServer) => server.masterToken;
      const cases: Array<[string, ReturnType<typeof sending>]> = [
        ['GET, 1e6 keys', sending('GET', '/api/filters', { kind: 'keys', count: 1_000_000 }, { token: view })],
        ['GET, 4e6 keys', sending('GET', '/api/filters', { kind: 'keys', count: 4_000_000 }, { token: view })],
        ['POST, 5e6 empty lists', sending('POST', '/api/events', { kind: 'lists', count: 5_000_000 }, { token: master })],
        ['POST, 5e6 empty lists, gzip', sending('POST', '/api/events', { kind: 'lists', count: 5_000_000, gzip: true }, { token: master, headers: { 'content-encoding': 'gzip' } })],
      ];
      const lines: string[] = [];
      for (const [label, run] of cases) lines.push(...(await measureCase(label, run)));
      return lines;
    },
  },
  {
    id: '7',
    title: `${CHUNKED_BODIES} concurrent chunked 40 MB bodies at the gate`,
    run: () => measureCase('chunked 40 MB', sending('POST', '/api/validation', { kind: 'list40', bytes: CHUNKED_BYTES }, { count: CHUNKED_BODIES, chunked: true })),
  },
];
