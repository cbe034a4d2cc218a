// The management server's API version 2 on 127.0.0.1: the bearer-key check, answers per path (routes and one-off
// scripts: JSON, bare or enveloped, bytes, redirects, stalls, cut connections), the access upload and the online
// backups by default, and every request recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OrmundRequest {
  method: string;
  /** The request target exactly as received. */
  url: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is empty or no JSON. */
  json: unknown;
}

/**
 * One answer. `body`: an object or list goes as JSON, text as text, bytes as given. `redirect`: a Location (absolute
 * or relative) with status 302 unless given. `hang`: nothing ever comes. `reset`: the connection is cut before any
 * answer. `cutAfter`/`stallAfter`: the head and that many body bytes go, then the connection is cut or falls silent.
 */
export type OrmundAnswer =
  | { status?: number; body?: unknown; headers?: http.OutgoingHttpHeaders; cutAfter?: number; stallAfter?: number }
  | { redirect: string; status?: number }
  | { hang: true }
  | { reset: true };

export type OrmundHandler = (req: OrmundRequest) => OrmundAnswer | Promise<OrmundAnswer>;

export interface StoredBackup {
  id: number;
  filename: string;
  size: number;
  bytes: Buffer;
  fields: Record<string, string>;
}

export interface OrmundServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:34567 */
  url: string;
  /** Key the API paths expect as bearer token; null accepts any request. */
  apiKey: string | null;
  requests: OrmundRequest[];
  /** Bodies of the access uploads received, in order. */
  accesses: Record<string, unknown>[];
  backups: StoredBackup[];
  /** Answers a method and path (exact, or a pattern on the path) from now on; later routes win. */
  route(method: string, path: string | RegExp, handler: OrmundHandler | OrmundAnswer): void;
  /** Answers the next `times` requests of a method and path (every one when omitted) ahead of the routes. */
  script(method: string, path: string | RegExp, answer: OrmundHandler | OrmundAnswer, times?: number): void;
  /** The recorded requests of a method and path. */
  requestsTo(method: string, path: string | RegExp): OrmundRequest[];
  /** Forgets scripts, routes, recordings and stored backups. */
  reset(): void;
  close(): Promise<void>;
}

interface Entry {
  method: string;
  path: string | RegExp;
  handler: OrmundHandler;
  remaining: number;
}

export const API = '/api/v2';

/** An envelope answer as the server sends most of them. */
export function envelope(data: unknown, status = true, message: string | null = null): { status: number; body: unknown } {
  return { status: 200, body: { status, data, message } };
}

function matches(entry: Entry, method: string, path: string): boolean {
  if (entry.method !== '*' && entry.method !== method) return false;
  return typeof entry.path === 'string' ? entry.path === path : entry.path.test(path);
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function toHandler(value: OrmundHandler | OrmundAnswer): OrmundHandler {
  return typeof value === 'function' ? value : () => value;
}

function bodyBytes(body: unknown): { bytes: Buffer; type: string } {
  if (body === undefined || body === null) return { bytes: Buffer.alloc(0), type: 'application/json' };
  if (Buffer.isBuffer(body)) return { bytes: body, type: 'application/octet-stream' };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), type: 'text/plain; charset=utf-8' };
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), type: 'application/json' };
}

function send(req: http.IncomingMessage, res: http.ServerResponse, answer: OrmundAnswer): void {
  if ('hang' in answer) return;
  if ('reset' in answer) {
    req.socket.destroy();
    return;
  }
  if ('redirect' in answer) {
    res.writeHead(answer.status ?? 302, { Location: answer.redirect, 'Content-Length': 5 });
    res.end('moved');
    return;
  }
  const { bytes, type } = bodyBytes(answer.body);
  // A header given as undefined is left out (a chunked answer without its length).
  const headers = Object.entries({ 'Content-Type': type, 'Content-Length': bytes.length, ...answer.headers }).filter(([, v]) => v !== undefined);
  res.writeHead(answer.status ?? 200, Object.fromEntries(headers));
  const partial = answer.cutAfter ?? answer.stallAfter;
  if (partial === undefined) {
    res.end(bytes);
    return;
  }
  res.write(bytes.subarray(0, partial), () => {
    if (answer.cutAfter !== undefined) req.socket.destroy();
  });
}

// Just enough of a multipart form to keep what the backup upload sends: its text fields and its one file.
function parseMultipart(req: OrmundRequest): { fields: Record<string, string>; filename: string; bytes: Buffer } | null {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) return null;
  const fields: Record<string, string> = {};
  let filename = '';
  let bytes = Buffer.alloc(0);
  const marker = Buffer.from(`--${boundary}`);
  let at = req.body.indexOf(marker);
  while (at !== -1) {
    const start = at + marker.length;
    const next = req.body.indexOf(marker, start);
    if (next === -1) break;
    const part = req.body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const file = /filename="([^"]*)"/.exec(head)?.[1];
    if (file !== undefined) {
      filename = file;
      bytes = Buffer.from(content);
    } else {
      fields[name] = content.toString('utf8');
    }
    at = next;
  }
  return { fields, filename, bytes };
}

export async function startOrmundServer(options: { apiKey?: string | null } = {}): Promise<OrmundServer> {
  const requests: OrmundRequest[] = [];
  const accesses: Record<string, unknown>[] = [];
  const backups: StoredBackup[] = [];
  let scripts: Entry[] = [];
  let routes: Entry[] = [];

  const defaults = (): Entry[] => [
    {
      method: 'POST',
      path: `${API}/access`,
      remaining: Infinity,
      handler: (req) => {
        accesses.push((req.json ?? {}) as Record<string, unknown>);
        return { status: 200, body: { status: true, data: { status: '01' }, message: 'Acesso registrado' } };
      },
    },
    {
      method: 'GET',
      path: `${API}/backup`,
      remaining: Infinity,
      handler: () => envelope(backups.map(({ id, filename, size }) => ({ id, filename, size }))),
    },
    {
      method: 'POST',
      path: `${API}/backup`,
      remaining: Infinity,
      handler: (req) => {
        const form = parseMultipart(req);
        if (!form) return { status: 422, body: { status: false, message: 'Arquivo ausente' } };
        const stored = { id: backups.length + 1, filename: form.filename, size: form.bytes.length, bytes: form.bytes, fields: form.fields };
        backups.push(stored);
        return envelope({ id: stored.id, filename: stored.filename, size: stored.size });
      },
    },
    {
      method: 'GET',
      path: new RegExp(`^${API}/backup/(\\d+)/download$`),
      remaining: Infinity,
      handler: (req) => {
        const id = Number(/(\d+)\/download$/.exec(req.path)?.[1]);
        const found = backups.find((b) => b.id === id);
        if (!found) return { status: 404, body: { status: false, message: 'Backup não encontrado' } };
        return { status: 200, body: found.bytes, headers: { 'Content-Type': 'application/zip' } };
      },
    },
  ];

  const pick = (list: Entry[], method: string, path: string): Entry | undefined => {
    for (let i = list.length - 1; i >= 0; i -= 1) {
      if (list[i].remaining > 0 && matches(list[i], method, path)) return list[i];
    }
    return undefined;
  };

  const double: OrmundServer = {
    url: '',
    apiKey: options.apiKey === undefined ? null : options.apiKey,
    requests,
    accesses,
    backups,
    route(method, path, handler) {
      routes.push({ method: method.toUpperCase(), path, handler: toHandler(handler), remaining: Infinity });
    },
    script(method, path, answer, times = Infinity) {
      // Scripts are taken in the order they were given, so a sequence reads top to bottom.
      scripts.unshift({ method: method.toUpperCase(), path, handler: toHandler(answer), remaining: times });
    },
    requestsTo(method, path) {
      return requests.filter((r) => matches({ method: method.toUpperCase(), path, handler: () => ({}), remaining: 1 }, r.method, r.path));
    },
    reset() {
      scripts = [];
      routes = defaults();
      requests.length = 0;
      accesses.length = 0;
      backups.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  routes = defaults();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = new URL(req.url ?? '/', 'http://double.local');
      const body = Buffer.concat(chunks);
      const recorded: OrmundRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: target.pathname,
        query: Object.fromEntries(target.searchParams),
        headers: req.headers,
        body,
        json: parseJson(body),
      };
      requests.push(recorded);
      const scripted = pick(scripts, recorded.method, recorded.path);
      if (scripted) scripted.remaining -= 1;
      const entry = scripted ?? pick(routes, recorded.method, recorded.path);
      const guarded = recorded.path.startsWith(API) && double.apiKey !== null && !scripted;
      if (guarded && req.headers.authorization !== `Bearer ${double.apiKey}`) {
        send(req, res, { status: 401, body: { message: 'Unauthenticated.' } });
        return;
      }
      if (!entry) {
        send(req, res, { status: 404, body: { status: false, message: 'Rota não encontrada' } });
        return;
      }
      Promise.resolve(entry.handler(recorded)).then(
        (answer) => send(req, res, answer),
        (error: unknown) => send(req, res, { status: 500, body: { status: false, message: String(error) } }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  double.url = `http://127.0.0.1:${port}`;
  return double;
}
