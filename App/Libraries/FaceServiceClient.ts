// The one client of the face-recognition service: its five operations and the rule that turns answers into results.
import crypto from 'node:crypto';
import { setImmediate as turn } from 'node:timers/promises';
import { HttpTimeoutError, httpRequest } from './HttpClient';

const MESSAGES = {
  timeout: 'Timeout na requisição ao Face Service',
  blankTicket: 'ticket_number vazio',
};

const SHORT_TIMEOUT_MS = 15000;
const LONG_TIMEOUT_MS = 30000;

/** A refusal or failure answer of the face service; `permanent` marks a refusal of the request itself. */
export class FaceServiceError extends Error {
  readonly status: number;

  constructor(message: string, status?: unknown) {
    super(message);
    this.name = 'FaceServiceError';
    this.status = typeof status === 'number' && Number.isFinite(status) ? status : 0;
  }

  get permanent(): boolean {
    return this.status === 400;
  }
}

export type FacePayload = Record<string, unknown> | null | undefined;

/** A payload value sent as the base64 text of its bytes, written into the body a slice at a time. */
export class Base64Bytes {
  constructor(readonly bytes: Uint8Array) {}
}

// Bytes encoded per turn of the loop (a multiple of three, so slices join without padding): well under a millisecond.
const BASE64_SLICE = 3 * 128 * 1024;

/**
 * The payload as JSON bytes. A photo's base64 text would cost tens of milliseconds of the loop to escape-scan and
 * encode in one piece; its bytes are encoded into the body slice by slice instead.
 */
async function jsonBody(payload: FacePayload): Promise<string | Buffer> {
  const photos: Base64Bytes[] = [];
  const mark = `@${crypto.randomUUID()}:`;
  const text = JSON.stringify(payload ?? {}, (_key, value: unknown) => (value instanceof Base64Bytes ? `${mark}${photos.push(value) - 1}` : value));
  if (photos.length === 0) return text;
  const parts = text.split(new RegExp(`"${mark}(\\d+)"`));
  let size = 0;
  parts.forEach((part, at) => {
    size += at % 2 === 0 ? Buffer.byteLength(part) : 2 + Math.ceil(photos[Number(part)].bytes.length / 3) * 4;
  });
  const body = Buffer.allocUnsafe(size);
  let at = 0;
  for (const [index, part] of parts.entries()) {
    if (index % 2 === 0) {
      at += body.write(part, at);
      continue;
    }
    const { bytes } = photos[Number(part)];
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    at += body.write('"', at);
    for (let from = 0; from < view.length; from += BASE64_SLICE) {
      at += body.write(view.subarray(from, from + BASE64_SLICE).toString('base64'), at, 'latin1');
      await turn();
    }
    at += body.write('"', at);
  }
  return body;
}

interface Call {
  method: 'GET' | 'POST' | 'DELETE';
  /** Path sent on the wire, below the base address. */
  path: string;
  /** Path named in failure messages. */
  label: string;
  timeoutMs: number;
  payload?: FacePayload;
  hasBody: boolean;
}

// One literal path segment: a number made only of dots would otherwise be read as "." or "..".
function pathSegment(text: string): string {
  return /^\.+$/.test(text) ? text.replace(/\./g, '%2E') : encodeURIComponent(text);
}

function decodeBody(body: Buffer): unknown {
  if (body.length === 0) return null;
  const text = body.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function failureMessage(value: unknown, status: number, call: Call): string {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return `HTTP ${status} em ${call.method} ${call.label}`;
}

export default class FaceServiceClient {
  static readonly FaceServiceError = FaceServiceError;

  readonly baseUrl: string;
  /** Inactivity limits: health and deletions, then registration, test and recognition. */
  shortTimeoutMs = SHORT_TIMEOUT_MS;
  longTimeoutMs = LONG_TIMEOUT_MS;

  constructor(baseUrl: string) {
    this.baseUrl = String(baseUrl ?? '').replace(/\/+$/, '');
  }

  health(): Promise<unknown> {
    return this.send({ method: 'GET', path: '/health', label: '/health', timeoutMs: this.shortTimeoutMs, hasBody: false });
  }

  register(payload?: FacePayload): Promise<unknown> {
    return this.post('/face/register', payload);
  }

  test(payload?: FacePayload): Promise<unknown> {
    return this.post('/face/test', payload);
  }

  recognize(payload?: FacePayload): Promise<unknown> {
    return this.post('/face/recognize', payload);
  }

  /** Removes the faces under one ticket number; nothing registered under it (404) counts as done. */
  async deleteByTicket(ticketNumber: unknown): Promise<unknown> {
    const number = String(ticketNumber ?? '').trim();
    if (number === '') throw new FaceServiceError(MESSAGES.blankTicket, 400);
    const call: Call = {
      method: 'DELETE',
      path: `/face/${pathSegment(number)}`,
      label: `/face/${number}`,
      timeoutMs: this.shortTimeoutMs,
      hasBody: false,
    };
    const { status, value } = await this.exchange(call);
    if (status === 404) return value ?? { status: true, ticket_number: number, faces_deleted: 0 };
    return FaceServiceClient.throwIfFailed(status, value, call);
  }

  private post(path: string, payload: FacePayload): Promise<unknown> {
    return this.send({ method: 'POST', path, label: path, timeoutMs: this.longTimeoutMs, payload, hasBody: true });
  }

  private async send(call: Call): Promise<unknown> {
    const { status, value } = await this.exchange(call);
    return FaceServiceClient.throwIfFailed(status, value, call);
  }

  private static throwIfFailed(status: number, value: unknown, call: Call): unknown {
    // Redirects are answers like any other status outside 2xx: never followed.
    if (status >= 200 && status <= 299) return value;
    throw new FaceServiceError(failureMessage(value, status, call), status);
  }

  private async exchange(call: Call): Promise<{ status: number; value: unknown }> {
    const url = new URL(this.baseUrl);
    // The operation's path goes out as built, behind the base's own path.
    const path = url.pathname.replace(/\/+$/, '') + call.path;
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | Buffer | undefined;
    if (call.hasBody) {
      headers['Content-Type'] = 'application/json';
      body = await jsonBody(call.payload);
    }
    try {
      const answer = await httpRequest({ method: call.method, url, path, headers, body, timeoutMs: call.timeoutMs });
      return { status: answer.status, value: decodeBody(answer.body) };
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new Error(MESSAGES.timeout);
      throw error;
    }
  }
}
