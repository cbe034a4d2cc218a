// Outbound HTTP calls with JSON bodies, file uploads and file downloads, for page templates and scripts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { httpRequest, setHeader, type HttpResponse } from '../Libraries/HttpClient';

const MESSAGES = {
  plainHttpOnly: 'Upload e download aceitam apenas endereços http://: ',
};

export interface RequestOptions {
  headers?: OutgoingHttpHeaders;
  data?: unknown;
}

export interface RequestAnswer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /**
   * The parsed JSON when the body is valid JSON, otherwise its text.
   */
  data: unknown;
}

export default class Request {
  static async request(method: string, url: string, options: RequestOptions = {}): Promise<RequestAnswer> {
    const target = requestUrl(url);
    // The default goes in first and the caller's headers are merged after it.
    const headers: OutgoingHttpHeaders = { 'Content-Type': 'application/json' };
    mergeHeaders(headers, options.headers);
    // Undefined data sends no body at all, while null is sent as the JSON text "null".
    const body = options.data === undefined ? undefined : JSON.stringify(options.data);
    return toAnswer(await httpRequest({ method, url: target, headers, body }));
  }

  static get(url: string, options?: RequestOptions): Promise<RequestAnswer> {
    return Request.request('GET', url, options);
  }

  static delete(url: string, options?: RequestOptions): Promise<RequestAnswer> {
    return Request.request('DELETE', url, options);
  }

  static head(url: string, options?: RequestOptions): Promise<RequestAnswer> {
    return Request.request('HEAD', url, options);
  }

  static options(url: string, options?: RequestOptions): Promise<RequestAnswer> {
    return Request.request('OPTIONS', url, options);
  }

  /**
   * Without data the body is "{}", not absent. The `data` argument is spread last, so it wins over
   * a `data` inside the options; put and patch work the same way.
   */
  static post(url: string, data: unknown = {}, options: RequestOptions = {}): Promise<RequestAnswer> {
    return Request.request('POST', url, { ...options, data });
  }

  static put(url: string, data: unknown = {}, options: RequestOptions = {}): Promise<RequestAnswer> {
    return Request.request('PUT', url, { ...options, data });
  }

  static patch(url: string, data: unknown = {}, options: RequestOptions = {}): Promise<RequestAnswer> {
    return Request.request('PATCH', url, { ...options, data });
  }

  /** Posts the file as the multipart part "file", streamed from disk. */
  static async upload(url: string, filePath: string, options: RequestOptions = {}): Promise<RequestAnswer> {
    const target = plainHttpUrl(url);
    // The length is declared before the file is streamed, so the file must keep this size until
    // the last chunk is read.
    const size = (await fs.promises.stat(filePath)).size;
    // Twelve random bytes, 24 hex digits, make it practically impossible for the file's content to
    // contain the boundary.
    const boundary = `----VindleBoundary${crypto.randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\n` +
        `Content-Disposition: form-data; name="file"; filename="${quoteFileName(path.basename(filePath))}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
      'utf8',
    );
    // The leading line break belongs to the boundary and not to the file; the two closing hyphens
    // mark the end of the last part.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
    const headers: OutgoingHttpHeaders = { 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    mergeHeaders(headers, options.headers);
    const body = Readable.from(multipartBody(head, filePath, tail));
    // Counted in bytes from the buffers, not in characters: a head of 200, a file of 1000 and the
    // tail of 50 declare 1250. A change to the parts that `multipartBody` yields must change this
    // sum too.
    const res = await httpRequest({ method: 'POST', url: target, headers, body, contentLength: head.length + size + tail.length });
    return toAnswer(res);
  }

  /** Writes the answer's body, whatever its status, to the file and answers the path. */
  static async download(url: string, filePath: string, options: RequestOptions = {}): Promise<string> {
    const target = plainHttpUrl(url);
    const headers: OutgoingHttpHeaders = {};
    mergeHeaders(headers, options.headers);
    const res = await httpRequest({ method: 'GET', url: target, headers });
    // The whole body is in memory by now, and the file is touched only after the request has
    // succeeded; an existing file is overwritten.
    await fs.promises.writeFile(filePath, res.body);
    return filePath;
  }
}

/**
 * Yields the file chunk by chunk between head and tail, so a large upload is never held in memory
 * whole. The file is opened only once the consumer asks for more than the head.
 */
async function* multipartBody(head: Buffer, filePath: string, tail: Buffer): AsyncGenerator<Buffer> {
  yield head;
  for await (const chunk of fs.createReadStream(filePath)) yield chunk as Buffer;
  yield tail;
}

// Any scheme other than the secure one is spoken as plain HTTP. The protocol setter refuses to turn a
// scheme such as "foo:" into "http:", so the address is rebuilt from its text instead.
function requestUrl(url: string): URL {
  // Throws on a relative address, since no base is given.
  const parsed = new URL(url);
  if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed;
  return new URL(`http:${parsed.href.slice(parsed.protocol.length)}`);
}

/**
 * Stricter than `requestUrl`: any other scheme, https included, is refused here instead of being
 * rewritten, and before the file is read or a request is sent.
 */
function plainHttpUrl(url: string): URL {
  const target = new URL(url);
  if (target.protocol !== 'http:') throw new Error(MESSAGES.plainHttpOnly + url);
  return target;
}

function mergeHeaders(headers: OutgoingHttpHeaders, extra: OutgoingHttpHeaders | undefined): void {
  for (const [name, value] of Object.entries(extra ?? {})) {
    // An undefined value counts as not given, so it leaves a default such as the Content-Type in
    // place.
    if (value === undefined) continue;
    // A list becomes one header line: ["a", "b"] is sent as "a, b".
    setHeader(headers, name, Array.isArray(value) ? value.join(', ') : String(value));
  }
}

// A quote or line break in a file name would end the part header early.
function quoteFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * Parsing is tried whatever Content-Type the answer names: a body of 12 becomes the number 12,
 * while an HTML page fails to parse and stays text. An empty body stays the empty text.
 */
function toAnswer(res: HttpResponse): RequestAnswer {
  const text = res.body.toString('utf8');
  let data: unknown = text;
  if (text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { statusCode: res.status, headers: res.headers, data };
}
