/*
 * Checks how the door limits connections and shares out request places, at three levels: a full
 * test server, a bare HTTP server behind a Door, and the Turns queue on its own. Clients are told
 * apart by loopback source address over TCP and by peer name for in-process dispatch. Handlers
 * often keep their responses in an array, so a test decides when a place is given back. Progress
 * is mostly awaited by polling counters, and what must not happen is checked after a short wait or
 * one turn of the event loop.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { dispatch } from '../../../App/Libraries/Server';
import { Door, type DoorBounds } from '../../../App/Libraries/Server/Door';
import { Turns } from '../../../App/Libraries/Server/Door/Turns';
import { startTestServer, type TestServer } from '../../helpers/server';

/**
 * Bounds low enough to reach with a handful of sockets, and deadlines short enough to pass during
 * a test. Tests that must not meet the head deadline raise headMs to 60 seconds.
 */
const SMALL: Partial<DoorBounds> = {
  connectionsPerClient: 4,
  connections: 10,
  headMs: 300,
  idleMs: 300,
  dispatchPerClient: 2,
  dispatchAlone: 2,
  dispatch: 4,
  sweepMs: 25,
};

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting. On timeout it throws, which fails the test instead of hanging it.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A raw connection from `address`, collecting what the server sends and whether it closed. */
interface Raw {
  socket: net.Socket;
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
}

async function raw(port: number, address: string): Promise<Raw> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
  const chunks: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A reset by the server is expected in these tests; without a listener the error event would be
  // thrown and end the process.
  socket.on('error', () => undefined);
  const closedPromise = new Promise<void>((resolve) => socket.once('close', () => {
    closed = true;
    resolve();
  }));
  await once(socket, 'connect');
  // Latin-1 turns each byte into one character, so joining and matching partial answers can't
  // break on a split sequence.
  return { socket, received: () => Buffer.concat(chunks).toString('latin1'), closed: closedPromise, isClosed: () => closed };
}

/**
 * With agent set to false each call opens its own connection, so none is reused from a pool and
 * the door sees a new one from the given address.
 */
function get(port: number, path: string, address: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, localAddress: address, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
  });
}

/** A bare HTTP server behind a door; its handler is the test's, and it counts every request the parser made. */
async function doorServer(handler: (req: IncomingMessage, res: ServerResponse) => void, bounds: Partial<DoorBounds> = SMALL) {
  const server = http.createServer();
  const door = new Door(bounds);
  let parsed = 0;
  // Counts requests as the parser emits them, including those the door still keeps waiting.
  // Comparing this with what the handler has started shows how many are held back.
  server.on('request', () => parsed++);
  const app = {};
  door.attach(server, handler, app);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  return {
    server, door, port, app,
    parsed: () => parsed,
    async close() {
      // server.close waits for open connections to end, so they are cut first; a test that failed
      // with sockets open would otherwise hang in its finally block.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('connections at the door', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ users: false, server: { door: SMALL } });
  });
  after(() => t.stop());
  const port = () => t.server.port ?? 0;

  it('keeps a client to its bound of idle connections and closes them past the head deadline, serving another address', async () => {
    const idle = await Promise.all(Array.from({ length: 8 }, () => raw(port(), '127.0.0.2')));
    // Eight connections against a bound of four: at least four must go. The head deadline of 300
    // ms would close the rest too, so the count checked below is an upper limit and not an exact
    // four.
    await until(() => idle.filter((c) => c.isClosed()).length >= 4);
    const door = t.server.door;
    assert.ok(door);
    assert.ok(door.connectionCount('127.0.0.2') <= 4);
    const answer = await get(port(), '/api/install/health', '127.0.0.3');
    assert.equal(answer.status, 200);
    // Nothing sent, nothing said: each is closed without an answer once its head is late.
    await Promise.all(idle.map((c) => c.closed));
    assert.deepEqual(idle.map((c) => c.received()), idle.map(() => ''));
    assert.equal(door.connectionCount('127.0.0.2'), 0);
  });

  it('answers part of a head with 408 and closes a keep-alive connection past its idle time', async () => {
    const partial = await raw(port(), '127.0.0.4');
    // The blank line that ends a head is missing, so this request never completes. The second
    // connection sends a whole one, gets its 200 and then only idles, which must end in a close
    // without a 408.
    partial.socket.write('GET /api/install/health HTTP/1.1\r\nHost: x\r\n');
    const kept = await raw(port(), '127.0.0.4');
    kept.socket.write('GET /api/install/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await Promise.all([partial.closed, kept.closed]);
    assert.match(partial.received(), /^HTTP\/1\.1 408 Request Timeout\r\n/);
    assert.match(kept.received(), /^HTTP\/1\.1 200 OK\r\n/);
    assert.doesNotMatch(kept.received(), /408/);
  });

  it('closes the oldest idle connection when all connections are taken', async () => {
    // With the head deadline at a minute, the first connection can only be closed in time because
    // a fourth one arrives while the three places are taken.
    const t2 = await doorServer((_req, res) => res.end('ok'), { ...SMALL, connections: 3, headMs: 60_000 });
    try {
      const first = await raw(t2.port, '127.0.0.2');
      const others = [await raw(t2.port, '127.0.0.2'), await raw(t2.port, '127.0.0.3')];
      const answer = await get(t2.port, '/', '127.0.0.4');
      assert.equal(answer.status, 200);
      await first.closed;
      assert.deepEqual(others.map((c) => c.isClosed()), [false, false]);
      for (const c of others) c.socket.destroy();
    } finally {
      await t2.close();
    }
  });
});

describe('one request of a connection at a time', () => {
  it('answers a pipeline one request at a time, in order', async () => {
    let inFlight = 0;
    let most = 0;
    const t2 = await doorServer((req, res) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Ending the answer a loop turn later leaves a gap in which a second request of the pipeline
      // could start; if one did, most would rise above 1.
      setImmediate(() => {
        inFlight--;
        res.end(`${req.url}\n`);
      });
    });
    try {
      const client = await raw(t2.port, '127.0.0.2');
      const count = 2000;
      client.socket.write(Array.from({ length: count }, (_, i) => `GET /${i} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
      // Matches the blank line that ends each answer's head together with the body after it, such
      // as /12 and a newline, so only answers whose body has arrived are counted.
      await until(() => (client.received().match(/\r\n\r\n\/\d+\n/g) ?? []).length === count);
      const order = (client.received().match(/\r\n\r\n\/(\d+)\n/g) ?? []).map((m) => Number(/\/(\d+)/.exec(m)?.[1]));
      assert.deepEqual(order, Array.from({ length: count }, (_, i) => i));
      assert.equal(most, 1);
      client.socket.destroy();
    } finally {
      await t2.close();
    }
  });

  it('lets another client in between the answers of a pipeline that wait on nothing', async () => {
    const order: string[] = [];
    let other: Raw | undefined;
    const t2 = await doorServer((req, res) => {
      order.push(req.url ?? '');
      // The other client writes only once the pipeline is being served, so its request has to get
      // in among answers that finish at once. Its position in order tells how many pipeline
      // requests went first, and fewer than 10 of the 300 are allowed.
      if (req.url === '/a0') other?.socket.write('GET /b HTTP/1.1\r\nHost: x\r\n\r\n');
      res.end('x');
    }, { ...SMALL, dispatchAlone: 1 });
    try {
      const client = await raw(t2.port, '127.0.0.2');
      other = await raw(t2.port, '127.0.0.3');
      client.socket.write(Array.from({ length: 300 }, (_, i) => `GET /a${i} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
      await until(() => order.length === 301);
      assert.ok(order.indexOf('/b') < 10, `the other client came in after ${order.indexOf('/b')} of the pipeline`);
      client.socket.destroy();
      other.socket.destroy();
    } finally {
      await t2.close();
    }
  });

  it('holds a never-read 100 000-request pipeline to one read, while another client is served', async () => {
    let started = 0;
    // Answers big enough to fill the socket buffers soon, so the pipeline stalls on its own reader.
    const answer = Buffer.alloc(64 * 1024, 'a');
    const t2 = await doorServer((_req, res) => {
      started++;
      res.end(answer);
    }, { ...SMALL, headMs: 60_000 });
    try {
      const client = await raw(t2.port, '127.0.0.2');
      // A paused socket takes no answers off the connection, so the server's writes back up until
      // it has to stop.
      client.socket.pause();
      const one = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
      client.socket.write(one.repeat(100_000));
      // Stalled: nothing more is parsed once its answers stop draining.
      let last = -1;
      // Two samples 10 ms apart with the same count above zero mean that parsing has stalled.
      // Starting last at -1 keeps the first sample from matching.
      await until(() => {
        const now = t2.parsed();
        const still = now === last && now > 0;
        last = now;
        return still;
      }, 10_000);
      const other = await get(t2.port, '/', '127.0.0.3');
      assert.equal(other.status, 200);
      // What the connection holds parsed beyond the answer in progress fits in one read of the socket.
      const held = t2.parsed() - started - 1;
      // One request is 27 bytes, so a 64 KiB read holds at most 65536 / 27, rounded up to 2428
      // requests.
      assert.ok(held <= Math.ceil((64 * 1024) / one.length), `held ${held}`);
      assert.ok(t2.parsed() < 5000, `parsed ${t2.parsed()}`);
      client.socket.destroy();
    } finally {
      await t2.close();
    }
  });
});

describe('clients in turn', () => {
  it('serves waiting clients round-robin, one client first in first out', () => {
    // With one place in total, a1 starts at once and the rest queue up, so the order of starts is
    // purely the queue's choice.
    const turns = new Turns({ perClient: 1, alone: 1, total: 1, recentMs: 1000 });
    const order: string[] = [];
    const releases: (() => void)[] = [];
    // A fake request: start notes its name and keeps the release function, so the place stays
    // taken until the test calls it. gone tells the queue whether the client has left.
    const turn = (name: string, gone = () => false) => ({ gone, start: (release: () => void) => {
      order.push(name);
      releases.push(release);
    } });
    for (let i = 1; i <= 3; i++) turns.admit('a', turn(`a${i}`));
    turns.admit('b', turn('b1', () => true));
    turns.admit('b', turn('b2'));
    turns.admit('c', turn('c1'));
    return (async () => {
      while (releases.length > 0) {
        releases.shift()?.();
        // Gives the queue a loop turn to start the next client before the array is looked at
        // again, since an empty array ends the loop.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // a, just served, goes behind the others; b1's client left while it waited: it never runs.
      assert.deepEqual(order, ['a1', 'b2', 'c1', 'a2', 'a3']);
    })();
  });

  it('gives a client alone more places, and only its share once another client comes', async () => {
    // Client a may run three while alone but has a share of one. The total of ten is never
    // reached, so only the per-client rules decide here.
    const turns = new Turns({ perClient: 1, alone: 3, total: 10, recentMs: 60_000 });
    const running: string[] = [];
    const releases = new Map<string, () => void>();
    const turn = (name: string) => ({ gone: () => false, start: (release: () => void) => {
      running.push(name);
      releases.set(name, release);
    } });
    for (const name of ['a1', 'a2', 'a3', 'a4']) turns.admit('a', turn(name));
    assert.deepEqual(running, ['a1', 'a2', 'a3']);
    turns.admit('b', turn('b1'));
    turns.admit('a', turn('a5'));
    assert.deepEqual(running, ['a1', 'a2', 'a3', 'b1']);
    // With b about, a gets a place again only once it is under its share.
    for (const name of ['a1', 'a2']) releases.get(name)?.();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(running, ['a1', 'a2', 'a3', 'b1']);
    releases.get('a3')?.();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(running, ['a1', 'a2', 'a3', 'b1', 'a4']);
  });

  it('keeps one address\'s flood to its share while another is served, and drops requests whose client left', async () => {
    const held: ServerResponse[] = [];
    const started: string[] = [];
    const t2 = await doorServer((req, res) => {
      started.push(`${req.socket.remoteAddress}${req.url}`);
      held.push(res);
    });
    const floods = await Promise.all(Array.from({ length: 4 }, () => raw(t2.port, '127.0.0.2')));
    try {
      floods.forEach((c, i) => c.socket.write(`GET /flood${i} HTTP/1.1\r\nHost: x\r\n\r\n`));
      // Parsed reaches four although only two may run, because waiting requests have been parsed
      // as well.
      await until(() => t2.parsed() === 4);
      // Two of the flood in dispatch, the others wait in their client's line; the second client walks in.
      assert.equal(started.length, 2);
      const other = await raw(t2.port, '127.0.0.3');
      other.socket.write('GET /other HTTP/1.1\r\nHost: x\r\n\r\n');
      await until(() => started.includes('127.0.0.3/other'));
      assert.deepEqual(t2.door.turnCounts('127.0.0.2'), { running: 2, waiting: 2 });
      // The four sockets are independent, so which two got in first is not fixed; the waiting pair
      // is worked out from what has started.
      const waiting = [0, 1, 2, 3].filter((i) => !started.includes(`127.0.0.2/flood${i}`));
      floods[waiting[0]].socket.destroy();
      await floods[waiting[0]].closed;
      // splice empties the array while the answers end, so it then collects only requests that
      // start afterwards.
      for (const res of held.splice(0)) res.end('ok');
      await until(() => started.length === 4);
      // Four starts are expected: two of the flood, the other client and the one flood request
      // still connected. The pause gives the abandoned request time to start wrongly, which would
      // add a fifth entry.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(started.slice(3), [`127.0.0.2/flood${waiting[1]}`]);
      for (const res of held.splice(0)) res.end('ok');
      other.socket.destroy();
    } finally {
      for (const c of floods) c.socket.destroy();
      await t2.close();
    }
  });

  it('gives a long answer\'s place back once its head is written', async () => {
    const streams: ServerResponse[] = [];
    const t2 = await doorServer((_req, res) => {
      // The answer is left open after its head and first line. With one place per client, the
      // second and third requests can reach the handler only if the head alone frees the place,
      // because no stream ends before all three have started.
      res.writeHead(200, { 'content-type': 'text/csv' });
      res.write('a;b\n');
      streams.push(res);
    }, { ...SMALL, dispatchPerClient: 1, dispatchAlone: 1 });
    try {
      const requests = Array.from({ length: 3 }, () => raw(t2.port, '127.0.0.2'));
      for (const c of await Promise.all(requests)) c.socket.write('GET /export HTTP/1.1\r\nHost: x\r\n\r\n');
      await until(() => streams.length === 3);
      for (const res of streams) res.end();
      for (const c of await Promise.all(requests)) c.socket.destroy();
    } finally {
      await t2.close();
    }
  });

  it('admits in-process dispatches per remote peer', async () => {
    const held: ServerResponse[] = [];
    const started: string[] = [];
    const app = (req: IncomingMessage, res: ServerResponse) => {
      started.push(req.url ?? '');
      held.push(res);
    };
    // The door of a server serving `app` admits its in-process requests.
    const server = http.createServer();
    // The server never listens; attaching the door with app as its third argument is enough for
    // dispatch on the same app to be admitted by it.
    new Door(SMALL).attach(server, app, app);
    try {
      const left = new AbortController();
      const answers = [
        ...['/a1', '/a2', '/a3'].map((url) => dispatch(app, { url, peer: 'peer-a' })),
        dispatch(app, { url: '/a4', peer: 'peer-a', signal: left.signal }),
        dispatch(app, { url: '/b1', peer: 'peer-b' }),
      ];
      // peer-a fills its two places with a1 and a2, so a3 and a4 wait, while b1 starts under its
      // own share.
      await until(() => started.length === 3);
      assert.deepEqual(started, ['/a1', '/a2', '/b1']);
      left.abort();
      for (const res of held.splice(0)) res.end('ok');
      await until(() => started.length === 4);
      for (const res of held.splice(0)) res.end('ok');
      const statuses = (await Promise.all(answers)).map((a) => a.status);
      // a4's caller gave up while it waited: it never ran, and its dispatch settles.
      assert.deepEqual(started, ['/a1', '/a2', '/b1', '/a3']);
      // Statuses follow the order of the calls and not of the starts, so the 503 in fourth place
      // belongs to the aborted a4.
      assert.deepEqual(statuses, [200, 200, 200, 503, 200]);
    } finally {
      server.close();
    }
  });
});
