// Clients in turn: while other clients are about, each client has a few requests in dispatch at once and the rest wait
// in its own line, first in first out; a client alone may have more (its writes then share their commits). When the
// server as a whole is full, the clients with requests waiting are served round-robin.

/** A request waiting for its turn. */
export interface Turn {
  /** Starts the request; `release` ends its turn (called once, however often). */
  start(release: () => void): void;
  /** True when the request's client left while it waited: it is dropped without running. */
  gone(): boolean;
  /** Settles a dropped request for whoever still holds it. */
  drop?(): void;
}

interface Client {
  key: string;
  running: number;
  waiting: Turn[];
}

export interface TurnBounds {
  /** Requests of one client in dispatch at once while another client has been about within `recentMs`. */
  perClient: number;
  /** Requests of one client in dispatch at once while it is alone. */
  alone: number;
  /** Requests of all clients in dispatch at once. */
  total: number;
  recentMs: number;
}

export class Turns {
  private readonly clients = new Map<string, Client>();
  // The two clients seen last, the latest first: enough to tell whether anyone but a given client was about.
  private latest: { key: string; at: number }[] = [];
  // Clients with a request waiting and a free place of their own, in the order they get the next free place.
  private readonly ready = new Set<Client>();
  private running = 0;
  private pumping = false;

  constructor(private readonly bounds: TurnBounds) {}

  private seen(key: string, now: number): void {
    if (this.latest[0]?.key === key) this.latest[0].at = now;
    else this.latest = [{ key, at: now }, ...this.latest.slice(0, 1)];
  }

  // A client's own places: few while others are about (in dispatch, waiting, or seen lately), more while it is alone.
  private places(client: Client, now = Date.now()): number {
    const others = this.clients.size - (this.clients.has(client.key) ? 1 : 0);
    const recent = this.latest.some(({ key, at }) => key !== client.key && now - at < this.bounds.recentMs);
    return others > 0 || recent ? this.bounds.perClient : this.bounds.alone;
  }

  /** Runs the request now if its client and the server have a free place, else queues it behind the client's others. */
  admit(key: string, turn: Turn): void {
    const now = Date.now();
    let client = this.clients.get(key);
    if (!client) {
      client = { key, running: 0, waiting: [] };
      this.clients.set(key, client);
    }
    const places = this.places(client, now);
    this.seen(key, now);
    if (client.waiting.length === 0 && client.running < places && this.running < this.bounds.total) {
      this.run(client, turn);
      return;
    }
    client.waiting.push(turn);
    if (client.running < places) this.ready.add(client);
  }

  /** Requests in dispatch and waiting, for one client or all. */
  counts(key?: string): { running: number; waiting: number } {
    if (key !== undefined) {
      const client = this.clients.get(key);
      return { running: client?.running ?? 0, waiting: client?.waiting.length ?? 0 };
    }
    let waiting = 0;
    for (const client of this.clients.values()) waiting += client.waiting.length;
    return { running: this.running, waiting };
  }

  private run(client: Client, turn: Turn): void {
    client.running++;
    this.running++;
    let released = false;
    turn.start(() => {
      if (released) return;
      released = true;
      client.running--;
      this.running--;
      if (client.waiting.length > 0) {
        if (client.running < this.places(client)) this.ready.add(client);
      } else if (client.running === 0) {
        this.clients.delete(client.key);
      }
      // The next requests start in a turn of the loop of their own, never inside the caller's step (an answer being
      // written): answers that never wait on anything would otherwise chain without letting other sockets be read.
      if (!this.pumping) {
        this.pumping = true;
        setImmediate(() => this.pump());
      }
    });
  }

  private pump(): void {
    this.pumping = false;
    while (this.running < this.bounds.total && this.ready.size > 0) {
      const client = this.ready.values().next().value as Client;
      this.ready.delete(client);
      let turn = client.waiting.shift();
      while (turn && turn.gone()) {
        turn.drop?.();
        turn = client.waiting.shift();
      }
      if (turn) this.run(client, turn);
      // Back to the end of the ring: one request per client per round.
      if (client.waiting.length > 0 && client.running < this.places(client)) this.ready.add(client);
      else if (client.waiting.length === 0 && client.running === 0) this.clients.delete(client.key);
    }
  }
}
