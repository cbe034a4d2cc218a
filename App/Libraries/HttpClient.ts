// The one small outbound HTTP client: byte bodies with explicit length, inactivity time-outs, redirects left to the caller.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

const MESSAGES = {
  badScheme: 'Esquema de endereço não suportado: ',
  timeout: 'Tempo de inatividade esgotado na requisição HTTP',
  streamLength: 'Um corpo em fluxo precisa de contentLength',
};

export interface HttpRequestOptions {
  method: string;
  url: string | URL;
  /** Request target sent exactly as written, in place of the URL's own path (a URL folds "." and ".." segments). */
  path?: string;
  headers?: http.OutgoingHttpHeaders;
  /** Bytes or text (sent as UTF-8); a stream needs `contentLength`. */
  body?: Uint8Array | string | Readable;
  /** Byte length of a streamed body; computed for bytes and text. */
  contentLength?: number;
  /** Milliseconds without any traffic after which the request fails; none when absent or 0. */
  timeoutMs?: number;
  /** Connection pool to use in place of the global one. */
  agent?: http.Agent;
  /** Aborts the request when signalled. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names are lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export class HttpTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';

  constructor() {
    super(MESSAGES.timeout);
    this.name = 'HttpTimeoutError';
  }
}

/** Sends one request and answers the whole answer; a redirect is an answer like any other. */
export function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const url = typeof options.url === 'string' ? new URL(options.url) : options.url;
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!transport) {
      reject(new Error(MESSAGES.badScheme + url.protocol));
      return;
    }
    const { body, length } = prepareBody(options);
    if (length === null) {
      reject(new Error(MESSAGES.streamLength));
      return;
    }

    const headers: http.OutgoingHttpHeaders = { ...options.headers };
    if (body !== undefined) setHeader(headers, 'Content-Length', String(length));

    const target = options.path === undefined ? {} : { path: options.path };
    const extra = { ...target, ...(options.agent ? { agent: options.agent } : {}), ...(options.signal ? { signal: options.signal } : {}) };
    const req = transport.request(url, { method: options.method, headers, ...extra });
    if (options.timeoutMs && options.timeoutMs > 0) {
      req.setTimeout(options.timeoutMs, () => req.destroy(new HttpTimeoutError()));
    }
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });

    if (body instanceof Readable) {
      body.on('error', (err) => req.destroy(err));
      body.pipe(req);
    } else {
      req.end(body);
    }
  });
}

function prepareBody(options: HttpRequestOptions): { body?: Buffer | Readable; length: number | null } {
  const { body } = options;
  if (body === undefined) return { length: 0 };
  if (body instanceof Readable) {
    const length = options.contentLength;
    return { body, length: typeof length === 'number' && length >= 0 ? length : null };
  }
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return { body: bytes, length: bytes.length };
}

/** Sets a header, replacing one of the same name in any letter case. */
export function setHeader(headers: http.OutgoingHttpHeaders, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}
