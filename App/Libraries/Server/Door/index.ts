// The server's door: connections and clients are admitted here, before any route runs. Connections are bounded per
// client and in all, must send their request head in time and may idle only so long; a connection has one request in
// dispatch at a time (its pipeline is held and its socket stops reading); and clients take turns at the application.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKeyOf, clientKeyOf } from '../ClientKey';
import { type DoorBounds, defaultBounds } from './Bounds';
import { Turns } from './Turns';

export { type DoorBounds, connectionBound, descriptorLimit } from './Bounds';

// As Node answers a head that took too long.
const REQUEST_TIMEOUT = Buffer.from('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n', 'ascii');

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Connection {
  socket: Socket;
  key: string;
  /** A request of this connection is between its head and its answer's end. */
  busy: boolean;
  /** Requests parsed while another was busy, in order. */
  held: [IncomingMessage, ServerResponse][];
  /** Node's own pause of the socket (its answers back up), kept apart from the door's. */
  nodePaused: boolean;
  /** Since when the connection waits for a request head, and its bytes read then; 0 while busy. */
  since: number;
  bytesAtSince: number;
}

/** Node's parser state on a socket, as the HTTP server keeps it. */
type ParsedSocket = Socket & { _paused?: boolean; parser?: { resume(): void } | null };

const doors = new WeakMap<object, Door>();

/** The door that admits in-process dispatches into `app`, once a server has attached one. */
export function doorOf(app: object): Door | undefined {
  return doors.get(app);
}

export class Door {
  readonly bounds: DoorBounds;
  private readonly turns: Turns;
  private readonly connections = new Map<Socket, Connection>();
  private readonly byClient = new Map<string, Set<Connection>>();
  // Connections waiting for a head, oldest first: fresh ones, and kept-alive ones between requests.
  private readonly fresh = new Set<Connection>();
  private readonly kept = new Set<Connection>();
  private sweeper?: NodeJS.Timeout;

  constructor(bounds: Partial<DoorBounds> = {}) {
    this.bounds = { ...defaultBounds(), ...bounds };
    const { dispatchPerClient: perClient, dispatchAlone: alone, dispatch: total, recentMs } = this.bounds;
    this.turns = new Turns({ perClient, alone, total, recentMs });
  }

  /** Puts the door before `handler` on `server`, and before in-process dispatches into `app`. */
  attach(server: HttpServer, handler: Handler, app: object): void {
    doors.set(app, this);
    server.keepAliveTimeout = this.bounds.idleMs;
    // Node's own connection setup (its parser) runs only for connections the door lets in: a refusal costs little.
    const setups = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.connect(socket)) return;
      for (const setup of setups) setup.call(server, socket);
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.request(req, res, handler));
    this.sweeper = setInterval(() => this.sweep(), this.bounds.sweepMs);
    this.sweeper.unref();
    server.once('close', () => {
      clearInterval(this.sweeper);
      if (doors.get(app) === this) doors.delete(app);
    });
  }

  /** Open connections, in all or of one client. */
  connectionCount(key?: string): number {
    return key === undefined ? this.connections.size : (this.byClient.get(key)?.size ?? 0);
  }

  /** Requests in dispatch and waiting their turn, in all or of one client. */
  turnCounts(key?: string): { running: number; waiting: number } {
    return this.turns.counts(key);
  }

  /**
   * Runs a request made in process (a remote peer's) in its client's turn; one whose caller gave up while it
   * waited (`signal`) is dropped without running.
   */
  admitDispatched(req: IncomingMessage, res: ServerResponse, handler: Handler, signal?: AbortSignal): void {
    this.admit(clientKeyOf(req), req, res, handler, () => signal?.aborted === true, () => {
      // Nobody reads this answer; it only settles the dispatch.
      res.statusCode = 503;
      res.end();
    });
  }

  private connect(socket: Socket): boolean {
    const key = addressKeyOf(socket.remoteAddress);
    const mine = this.byClient.get(key);
    if ((mine && mine.size >= this.bounds.connectionsPerClient) || (this.connections.size >= this.bounds.connections && !this.closeOldestIdle())) {
      socket.destroy();
      return false;
    }
    const connection: Connection = {
      socket, key, busy: false, held: [], nodePaused: (socket as ParsedSocket)._paused === true, since: 0, bytesAtSince: 0,
    };
    // The HTTP server reads `_paused` to decide whether to read on; a connection holding requests stays paused
    // whatever Node's own back-pressure says, and Node's own pause is kept for when the door lets go.
    Object.defineProperty(socket, '_paused', {
      configurable: true,
      enumerable: true,
      get: () => connection.nodePaused || connection.held.length > 0,
      set: (value: boolean) => {
        connection.nodePaused = value;
      },
    });
    this.connections.set(socket, connection);
    let set = mine;
    if (!set) {
      set = new Set();
      this.byClient.set(key, set);
    }
    set.add(connection);
    this.await(connection, this.fresh);
    socket.once('close', () => this.forget(connection));
    return true;
  }

  private forget(connection: Connection): void {
    this.connections.delete(connection.socket);
    this.fresh.delete(connection);
    this.kept.delete(connection);
    connection.held.length = 0;
    const set = this.byClient.get(connection.key);
    set?.delete(connection);
    if (set?.size === 0) this.byClient.delete(connection.key);
  }

  private await(connection: Connection, line: Set<Connection>): void {
    connection.since = Date.now();
    connection.bytesAtSince = connection.socket.bytesRead;
    line.add(connection);
  }

  /** Closes the connection that has waited longest for a request head; false when none is idle. */
  private closeOldestIdle(): boolean {
    const fresh = this.fresh.values().next().value as Connection | undefined;
    const kept = this.kept.values().next().value as Connection | undefined;
    const oldest = fresh && (!kept || fresh.since <= kept.since) ? fresh : kept;
    if (!oldest) return false;
    oldest.socket.destroy();
    this.forget(oldest);
    return true;
  }

  private request(req: IncomingMessage, res: ServerResponse, handler: Handler): void {
    const connection = this.connections.get(req.socket);
    if (!connection) {
      // A connection the door closed to make room, whose head was parsed from the same read.
      req.socket.destroy();
      return;
    }
    this.fresh.delete(connection);
    this.kept.delete(connection);
    connection.since = 0;
    if (connection.busy) {
      connection.held.push([req, res]);
      // Stops reading at once; the parser pauses after the read it is in (see `_paused` above).
      connection.socket.pause();
      return;
    }
    this.start(connection, req, res, handler);
  }

  private start(connection: Connection, req: IncomingMessage, res: ServerResponse, handler: Handler): void {
    connection.busy = true;
    let done = false;
    const next = () => {
      if (done) return;
      done = true;
      const following = connection.held.shift();
      if (following) {
        // Still busy until it starts: a head read meanwhile queues behind it.
        if (connection.held.length === 0) this.letGo(connection);
        // In a turn of the loop of its own, so a pipeline of answers that wait on nothing lets other sockets in.
        setImmediate(() => {
          if (!connection.socket.destroyed) this.start(connection, following[0], following[1], handler);
        });
        return;
      }
      connection.busy = false;
      if (!connection.socket.destroyed) this.await(connection, this.kept);
    };
    res.once('finish', next);
    res.once('close', next);
    this.admit(connection.key, req, res, handler, () => req.destroyed || connection.socket.destroyed);
  }

  private letGo(connection: Connection): void {
    const socket = connection.socket as ParsedSocket;
    if (connection.nodePaused || socket.destroyed) return;
    socket.parser?.resume();
    socket.resume();
  }

  // A request's turn ends once its answer's head is written: a long answer (a streamed export) then costs its
  // client no place while it streams.
  private admit(key: string, req: IncomingMessage, res: ServerResponse, handler: Handler, gone: () => boolean, drop?: () => void): void {
    this.turns.admit(key, {
      gone,
      drop,
      start: (release) => {
        res.once('finish', release);
        res.once('close', release);
        const writeHead = res.writeHead;
        res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
          release();
          return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
        } as ServerResponse['writeHead'];
        handler(req, res);
      },
    });
  }

  private sweep(): void {
    const now = Date.now();
    let budget = this.bounds.closePerTurn;
    budget = this.expire(this.fresh, now - this.bounds.headMs, budget);
    budget = this.expire(this.kept, now - this.bounds.idleMs - this.bounds.headMs, budget);
    // More left than one turn may close: the rest go in the next turns.
    if (budget === 0) setImmediate(() => this.sweep());
  }

  private expire(line: Set<Connection>, before: number, budget: number): number {
    for (const connection of line) {
      if (budget === 0 || connection.since > before) break;
      budget--;
      const { socket } = connection;
      // Part of a head gets Node's answer to a slow head; a connection that sent nothing gets nothing.
      if (socket.bytesRead > connection.bytesAtSince && socket.writable) socket.write(REQUEST_TIMEOUT);
      socket.destroy();
      this.forget(connection);
    }
    return budget;
  }
}
