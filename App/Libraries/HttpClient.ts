// The one small outbound HTTP client: byte bodies with explicit length, inactivity time-outs, redirects left to the
// caller, and answers read whole (optionally capped) or handed over as a stream.
import http from 'node:http';
import https from 'node:https';
import { Readable, Transform } from 'node:stream';
import { messageOf } from '../Helpers/Errors';

const MESSAGES = {
  badScheme: 'Esquema de endereço não suportado: ',
  timeout: 'Tempo de inatividade esgotado na requisição HTTP',
  streamLength: 'Um corpo em fluxo precisa de contentLength',
  tooLarge: (limit: number) => `Resposta excede o limite de ${limit} bytes`,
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
  /** Largest answer body read whole (`MAX_ANSWER_BYTES` when absent); a longer one fails with `HttpBodyTooLargeError`. */
  maxBodyBytes?: number;
}

/** An answer whose body is still to be read; the inactivity time-out keeps watching while it is. */
export interface HttpStreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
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

export class HttpBodyTooLargeError extends Error {
  readonly limit: number;

  constructor(limit: number) {
    super(MESSAGES.tooLarge(limit));
    this.name = 'HttpBodyTooLargeError';
    this.limit = limit;
  }
}

/** Largest answer body read whole where the caller states no bound of its own: far above any peer's JSON answer. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** Sends one request and answers the whole answer; a redirect is an answer like any other. */
export async function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const answer = await httpOpen(options);
  const body = await readAnswer(answer, options.maxBodyBytes ?? MAX_ANSWER_BYTES);
  return { status: answer.status, headers: answer.headers, body };
}

/** The JSON of a 2xx answer; another status fails with "HTTP <status>: <body>", bad JSON with `badJson` and the reason. */
export function jsonOf(response: HttpResponse, badJson: string): unknown {
  const text = response.body.toString('utf8');
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}: ${text}`);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(badJson + messageOf(error));
  }
}

/** Reads a whole answer body, failing once it passes `maxBytes` (no limit when absent). */
export function readBody(body: Readable, maxBytes?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (maxBytes !== undefined && size > maxBytes) {
        body.destroy(new HttpBodyTooLargeError(maxBytes));
        return;
      }
      chunks.push(chunk);
    });
    body.on('error', reject);
    body.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Reads a whole answer under `maxBytes`: a longer declared length is refused unread, a longer body as it arrives. */
export function readAnswer(answer: HttpStreamResponse, maxBytes: number): Promise<Buffer> {
  if (Number(answer.headers['content-length']) > maxBytes) {
    discardBody(answer);
    return Promise.reject(new HttpBodyTooLargeError(maxBytes));
  }
  return readBody(answer.body, maxBytes);
}

/** A pass-through stream that fails once more than `maxBytes` went through it. */
export function byteLimit(maxBytes: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) done(new HttpBodyTooLargeError(maxBytes));
      else done(null, chunk);
    },
  });
}

/** Lets an answer body go unread: its connection is dropped rather than drained. */
export function discardBody(answer: HttpStreamResponse): void {
  answer.body.on('error', () => undefined);
  answer.body.destroy();
}

/** Sends one request and answers once the answer's head arrived; the caller reads or discards the body. */
export function httpOpen(options: HttpRequestOptions): Promise<HttpStreamResponse> {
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
    let answer: http.IncomingMessage | undefined;
    if (options.timeoutMs && options.timeoutMs > 0) {
      req.setTimeout(options.timeoutMs, () => {
        // The body's reader learns of the time-out itself, not of a bare cut connection.
        const timeout = new HttpTimeoutError();
        answer?.destroy(timeout);
        req.destroy(timeout);
      });
    }
    req.on('error', reject);
    req.on('response', (res) => {
      answer = res;
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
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
