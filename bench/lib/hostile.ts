// Hostile requests from a process of their own, so neither their making nor their bytes count in the server's memory;
// the same process samples the server's resident memory, which a stalled loop could not do for itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';

const SOURCE = `
const http = require('node:http');
const fs = require('node:fs');
const zlib = require('node:zlib');
const [serverPid] = process.argv.slice(1).map(Number);

function rss() {
  const status = fs.readFileSync('/proc/' + serverPid + '/status', 'utf8');
  return Number(/VmRSS:\\s+(\\d+)/.exec(status)[1]) / 1024;
}

const emptyObjects = (bytes) => Buffer.from('[' + '{},'.repeat(Math.floor(bytes / 3) - 1) + '{}]');
function bodyOf(kind) {
  switch (kind) {
    case 'gzip-list': return zlib.gzipSync(emptyObjects(48e6), { level: 9 });
    case 'plain-list': return emptyObjects(45e6);
    case 'password': return Buffer.from(JSON.stringify({ email: 'bench@example.test', password: 'x'.repeat(45e6) }));
    case 'ticket': return Buffer.from(JSON.stringify({ terminal_id: 1, pin: '4321', ticket: '1'.repeat(45e6) }));
    case 'keys': return Buffer.from('{' + Array.from({ length: 2e6 }, (_, i) => '"k' + i + '":0').join(',') + '}');
    case 'chunked': return emptyObjects(40e6);
    case 'import': return Buffer.from(JSON.stringify({ event_id: 1, category_id: 1, name: 'Lista',
      tickets: Array.from({ length: 100000 }, (_, i) => 'I' + String(i).padStart(13, '0')) }));
  }
}

function send({ port, path, headers, body, chunked, trickle }) {
  const began = Date.now();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent: false,
      headers: chunked ? headers : { ...headers, 'content-length': trickle ? trickle : body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: Date.now() - began }));
      res.on('error', () => resolve({ status: 'reset', ms: Date.now() - began }));
    });
    req.on('error', (error) => resolve({ status: error.code || 'error', ms: Date.now() - began }));
    if (trickle) {
      const timer = setInterval(() => req.write(' '), 500);
      req.on('close', () => clearInterval(timer));
      stopping.push(() => { clearInterval(timer); req.destroy(); });
    } else if (chunked) {
      let at = 0;
      const next = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 65536);
          at += piece.length;
          if (!req.write(piece)) return req.once('drain', next);
        }
        req.end();
      };
      next();
    } else {
      req.end(body);
    }
  });
}

const stopping = [];
let peak = 0;
let sampler;

process.on('message', async (task) => {
  if (task.type === 'rss') {
    peak = rss();
    const base = peak;
    clearInterval(sampler);
    sampler = setInterval(() => { peak = Math.max(peak, rss()); }, 20);
    process.send({ base });
  } else if (task.type === 'peak') {
    clearInterval(sampler);
    process.send({ peak });
  } else if (task.type === 'stop') {
    for (const stop of stopping.splice(0)) stop();
    process.send({});
  } else if (task.type === 'serve') {
    // A management server whose answer to /api/v2/me is a list of 20 million empty objects.
    const answer = Buffer.from('{"status":true,"data":[' + '{},'.repeat(2e7 - 1) + '{}]}');
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.length });
      res.end(answer);
    });
    server.listen(0, '127.0.0.1', () => process.send({ url: 'http://127.0.0.1:' + server.address().port, size: answer.length }));
  } else if (task.type === 'send') {
    const body = task.trickle ? Buffer.alloc(0) : bodyOf(task.kind);
    const headers = { 'content-type': 'application/json', ...task.headers };
    const all = Array.from({ length: task.count }, () => send({ ...task, headers, body }));
    if (task.background) {
      process.send({ started: true, size: body.length });
      return;
    }
    const answers = await Promise.all(all);
    process.send({ answers, size: body.length });
  }
});
`;

export interface Answer {
  status: number | string;
  ms: number;
}

export interface SendTask {
  kind?: string;
  path: string;
  count: number;
  headers?: Record<string, string>;
  chunked?: boolean;
  /** The stated length of bodies sent a byte every half second. */
  trickle?: number;
  /** Answers as soon as the requests are under way. */
  background?: boolean;
}

export class Hostile {
  private readonly child: ChildProcess;

  constructor(private readonly port: number) {
    this.child = spawn(process.execPath, ['-e', SOURCE, String(process.pid)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  }

  private async ask<T>(task: Record<string, unknown>): Promise<T> {
    this.child.send(task);
    const [answer] = (await once(this.child, 'message')) as [T];
    return answer;
  }

  send(task: SendTask): Promise<{ answers: Answer[]; size: number }> {
    return this.ask({ type: 'send', port: this.port, ...task });
  }

  /** Starts sampling the server's resident memory; answers the figure now, in MB. */
  async sample(): Promise<number> {
    return (await this.ask<{ base: number }>({ type: 'rss' })).base;
  }

  /** The highest resident memory since `sample`, in MB. */
  async peak(): Promise<number> {
    return (await this.ask<{ peak: number }>({ type: 'peak' })).peak;
  }

  /** Cuts the requests sent in the background. */
  async cut(): Promise<void> {
    await this.ask({ type: 'stop' });
  }

  /** Starts the hostile management server; answers its address. */
  serve(): Promise<{ url: string; size: number }> {
    return this.ask({ type: 'serve' });
  }

  end(): void {
    this.child.kill();
  }
}
