// Serves a request envelope of a data channel through the API server's own application, in process, and answers
// the response envelope: the same chain, routes and checks as a request over TCP, with no trust of its own.
import type { RequestListener } from 'node:http';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import { type RemotePeer, remotePeerTag } from '../Server/ClientKey';
import { dispatch } from '../Server/Dispatch';
import DataChannelProtocol, { type RequestEnvelope, type ResponseEnvelope, methodOf, pathOf } from './DataChannelProtocol';

const MSG = {
  noApp: 'Aplicação HTTP não disponível para o RestAdapter',
  failed: '[WebRTC API] RestAdapter erro',
  timeout: (ms: number) => `Timeout do RestAdapter após ${ms}ms`,
  request: (id: string, method: string, path: string) => `[WebRTC API] Request ${id} ${method} ${path}`,
  done: (id: string, status: number, ms: number) => `[WebRTC API] Adapter done ${id} status=${status} ${ms}ms`,
};

export const ADAPTER_TIMEOUT_MS = 180000;

export const BLOCKED_HEADERS = [
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'proxy-authenticate',
  'proxy-authorization',
];
export const ALLOWED_EXACT = ['authorization', 'content-type', 'accept', 'x-api-key', 'x-client', 'app-version', 'cookie'];
// A remote client must not be able to name the address it comes from.
const FORWARDED_ADDRESS = /^x-(forwarded-.*|real-ip|client-ip|cluster-client-ip|original-forwarded-for|originating-ip)$/;
// Hop-by-hop fields of the in-process answer mean nothing on a data channel.
const ANSWER_HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding']);

const PLACEHOLDER_BASE = 'http://remote.invalid';

export interface ParsedPath {
  url: string;
  path: string;
  query: Record<string, string | string[]>;
}

export interface RestAdapterOptions {
  timeoutMs?: number;
}

function headerText(value: unknown): string {
  return Array.isArray(value) ? value.map(String).join(',') : String(value);
}

function bodyMeta(body: unknown): string {
  if (body === undefined) return 'none';
  if (typeof body === 'object' && body !== null) return `object keys=${Object.keys(body).join(',')}`;
  return typeof body;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export default class RestAdapter {
  readonly timeoutMs: number;

  constructor(
    private readonly app: RequestListener | undefined,
    options: RestAdapterOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? ADAPTER_TIMEOUT_MS;
  }

  static filterHeaders(headers?: unknown): Record<string, string> {
    const passed: Record<string, string> = {};
    if (typeof headers !== 'object' || headers === null) return passed;
    for (const [rawName, value] of Object.entries(headers)) {
      if (value === null || value === undefined) continue;
      const name = rawName.toLowerCase();
      if (BLOCKED_HEADERS.includes(name) || FORWARDED_ADDRESS.test(name)) continue;
      if (ALLOWED_EXACT.includes(name) || name.startsWith('x-')) passed[name] = headerText(value);
    }
    return passed;
  }

  static parsePath(rawPath?: unknown): ParsedPath {
    let text = rawPath === undefined || rawPath === null ? '/' : String(rawPath);
    if (!text.startsWith('/')) text = `/${text}`;
    let resolved: URL;
    try {
      resolved = new URL(text, PLACEHOLDER_BASE);
    } catch {
      const cut = text.indexOf('?');
      return { url: text, path: cut === -1 ? text : text.slice(0, cut), query: {} };
    }
    const query: Record<string, string | string[]> = {};
    for (const [key, value] of resolved.searchParams) {
      const earlier = query[key];
      if (earlier === undefined) query[key] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else query[key] = [earlier, value];
    }
    return { url: resolved.pathname + resolved.search, path: resolved.pathname, query };
  }

  static isBinaryBody(bytes: Buffer, contentType = ''): boolean {
    const type = contentType.toLowerCase();
    if (['application/json', 'text/', 'application/xml', 'javascript'].some((part) => type.includes(part))) return false;
    if (['image/', 'audio/', 'video/'].some((prefix) => type.startsWith(prefix))) return true;
    if (['octet-stream', 'application/pdf', 'font/'].some((part) => type.includes(part))) return true;
    if (bytes.length === 0) return false;
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return true;
    if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return true;
    if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF') return true;
    return bytes.toString('utf8').includes('\uFFFD');
  }

  /** Dispatches the request on behalf of the remote peer; fails when the dispatch fails or outlives the limit. */
  async handle(request: RequestEnvelope, peer?: RemotePeer): Promise<ResponseEnvelope> {
    const app = this.app;
    if (!app) throw new Error(MSG.noApp);
    const id = request.id === undefined || request.id === null || request.id === '' ? '-' : String(request.id);
    const method = methodOf(request.method);
    const parsed = RestAdapter.parsePath(pathOf(request.path));
    const headers = RestAdapter.filterHeaders(request.headers);

    let body: string | undefined;
    let parsedBody: unknown = {};
    const hasBody = request.body !== undefined && request.body !== null && method !== 'GET';
    if (hasBody) {
      if (typeof request.body === 'string') {
        body = request.body;
        parsedBody = parseJson(request.body);
      } else {
        body = JSON.stringify(request.body);
        parsedBody = request.body;
        headers['content-type'] ??= 'application/json';
      }
      headers['content-length'] = String(Buffer.byteLength(body, 'utf8'));
    }

    const began = Date.now();
    Log.info(MSG.request(id, method, parsed.path), {
      query: parsed.query,
      has_auth: headers.authorization !== undefined,
      header_keys: Object.keys(headers).filter((name) => name !== 'authorization'),
      body_meta: hasBody ? bodyMeta(parsedBody) : 'none',
    });

    let timer: NodeJS.Timeout | undefined;
    // Past the limit a request still waiting for its turn at the door is dropped there, never run.
    const given = new AbortController();
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        given.abort();
        reject(new Error(MSG.timeout(this.timeoutMs)));
      }, this.timeoutMs);
    });
    try {
      // A dispatch that outlives the limit once under way runs on to its end inside the application; its answer goes nowhere.
      const answer = await Promise.race([
        dispatch(app, { method, url: parsed.url, headers, body, parsedBody, peer: peer && remotePeerTag(peer), signal: given.signal }),
        limit,
      ]);
      const response = RestAdapter.toEnvelope(request.id, answer.status, answer.headers, answer.body);
      Log.info(MSG.done(id, response.status, Date.now() - began));
      return response;
    } catch (error) {
      Log.error(MSG.failed, {
        id: request.id,
        method,
        path: parsed.path,
        error: messageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private static toEnvelope(id: unknown, status: number, answerHeaders: Record<string, unknown>, bytes: Buffer): ResponseEnvelope {
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(answerHeaders)) {
      if (value !== undefined && !ANSWER_HOP_HEADERS.has(name)) headers[name] = value;
    }
    const contentType = headers['content-type'] === undefined ? '' : headerText(headers['content-type']);
    if (contentType.includes('application/json')) {
      return DataChannelProtocol.buildResponse(id, status, headers, bytes.length === 0 ? null : parseJson(bytes.toString('utf8')));
    }
    if (bytes.length > 0 && RestAdapter.isBinaryBody(bytes, contentType)) {
      headers['content-transfer-encoding'] = 'base64';
      return DataChannelProtocol.buildResponse(id, status, headers, bytes.toString('base64'), 'base64');
    }
    return DataChannelProtocol.buildResponse(id, status, headers, bytes.length > 0 ? bytes.toString('utf8') : null);
  }
}
