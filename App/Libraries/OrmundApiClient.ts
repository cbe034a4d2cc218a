// The one client of the management server's API version 2: JSON requests with the API key, the answer envelope,
// the backup upload, and the backup and photo downloads with their redirect rules.
import fs from 'node:fs';
import path from 'node:path';
import { ormundBaseUrl } from '../Config/Config';
import { HttpBodyTooLargeError, httpOpen, MAX_ANSWER_BYTES, readAnswer } from './HttpClient';
import { answerWorker, LARGE_BODY_BYTES } from './Server/LargeBody';
import { BodyFailure } from './Server/JsonBody';
import { downloadBackup, downloadBuffer, type DownloadedFile } from './OrmundDownloads';
import { envelopeMessage, isEnvelope, isSuccess, OrmundApiError, translateTimeout } from './OrmundApiError';

export { isEnvelope, OrmundApiError };
export { MAX_BACKUP_BYTES, MAX_IMAGE_BYTES, type DownloadedFile } from './OrmundDownloads';
export { MAX_ANSWER_BYTES } from './HttpClient';

const MESSAGES = {
  unauthorized: 'Token Ormund inválido ou ausente',
  timeout: 'Timeout na requisição à API Ormund',
  zipMissing: 'Arquivo ZIP não encontrado para upload',
  httpGet: (status: number, apiPath: string) => `HTTP ${status} em GET ${apiPath}`,
  envelopeFailed: (status: number) => `Erro na API Ormund (HTTP ${status})`,
  uploadFailed: (status: number) => `HTTP ${status} ao enviar backup`,
  answerTooLarge: `Resposta da API Ormund excede o tamanho máximo de ${MAX_ANSWER_BYTES / 1024 ** 2} MB`,
};

/**
 * Values of JSON an answer may hold (commas and opened lists or objects): far above a batch of a million tickets,
 * far below the tens of millions of empty values its byte cap could carry.
 */
export const MAX_ANSWER_VALUES = 10_000_000;

const API_PREFIX = '/api/v2';
const ACCEPT_JSON = 'application/json';

export type Headers = Record<string, string>;
export type QueryRecord = Record<string, unknown>;

export interface JsonAnswer {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export interface RequestOptions {
  method?: string;
  headers?: Headers;
  body?: string | Uint8Array;
  timeout?: number;
}

export interface PostAnswer {
  httpStatus: number;
  envelope: unknown;
}

// A long answer is measured and parsed off the loop, like a large request body; a text that is no JSON stays text.
async function decodeBody(bytes: Buffer, status: number, maxValues: number): Promise<unknown> {
  if (bytes.length === 0) return null;
  if (bytes.length > LARGE_BODY_BYTES) {
    try {
      return await answerWorker.parse(bytes, { answer: true, maxValues });
    } catch (error) {
      throw error instanceof BodyFailure ? new OrmundApiError(MESSAGES.answerTooLarge, status) : error;
    }
  }
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function stripQuotesAndBreaks(text: string): string {
  return text.replace(/[\r\n"]/g, '');
}

export default class OrmundApiClient {
  static readonly OrmundApiError = OrmundApiError;

  /** The management server's address: the `tavorin.base_url` setting, else the server's own. */
  static get BASE_URL(): string {
    return ormundBaseUrl();
  }

  // Private, so neither a serialised nor an inspected client shows the key.
  readonly #apiKey: string;
  readonly baseUrl: string;
  /** Inactivity limits of JSON requests, photo downloads, the backup upload and the backup download. */
  timeoutMs = 30000;
  downloadTimeoutMs = 60000;
  uploadTimeoutMs = 300000;
  backupDownloadTimeoutMs = 300000;
  /** Values of JSON a long answer may hold before it is refused as too large. */
  maxAnswerValues = MAX_ANSWER_VALUES;

  constructor(apiKey?: unknown, baseUrl: string = OrmundApiClient.BASE_URL) {
    this.#apiKey = typeof apiKey === 'string' ? apiKey.trim() : '';
    this.baseUrl = String(baseUrl ?? '').replace(/\/+$/, '');
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  toJSON(): Record<string, unknown> {
    return { baseUrl: this.baseUrl };
  }

  buildUrl(apiPath: string, query: QueryRecord = {}): string {
    const relative = apiPath.startsWith('/') ? apiPath : `/${apiPath}`;
    const url = new URL(this.baseUrl + API_PREFIX + relative);
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value === undefined || value === null || value === '') continue;
      params.set(key, String(value));
    }
    url.search = params.toString();
    return url.toString();
  }

  authHeaders(extra: Headers = {}): Headers {
    return { Authorization: `Bearer ${this.apiKey}`, ...extra };
  }

  envelopeMessage(data: unknown, fallback: string): string {
    return envelopeMessage(data, fallback);
  }

  unwrapEnvelope(data: unknown, status: number): unknown {
    if (!isEnvelope(data)) return data;
    if (data.status === false) throw new OrmundApiError(this.envelopeMessage(data, MESSAGES.envelopeFailed(status)), status);
    return data.data;
  }

  async requestJson(url: string, options: RequestOptions = {}): Promise<JsonAnswer> {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: Headers = this.authHeaders({ Accept: ACCEPT_JSON });
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      headers[name] = value;
    }
    return translateTimeout(async () => {
      const answer = await httpOpen({ method, url, headers, body: options.body, timeoutMs: options.timeout ?? this.timeoutMs });
      let bytes: Buffer;
      try {
        bytes = await readAnswer(answer, MAX_ANSWER_BYTES);
      } catch (error) {
        if (error instanceof HttpBodyTooLargeError) throw new OrmundApiError(MESSAGES.answerTooLarge, answer.status);
        throw error;
      }
      return { status: answer.status, body: await decodeBody(bytes, answer.status, this.maxAnswerValues), headers: answer.headers };
    }, MESSAGES.timeout);
  }

  async get(apiPath: string, query?: QueryRecord): Promise<unknown> {
    const url = this.buildUrl(apiPath, query);
    const answer = await this.requestJson(url);
    if (answer.status === 401) throw new OrmundApiError(MESSAGES.unauthorized, 401);
    if (!isSuccess(answer.status)) throw new OrmundApiError(MESSAGES.httpGet(answer.status, new URL(url).pathname), answer.status);
    return answer.body;
  }

  async getEnvelope(apiPath: string, query?: QueryRecord): Promise<unknown> {
    const url = this.buildUrl(apiPath, query);
    const answer = await this.requestJson(url);
    if (answer.status === 401) throw new OrmundApiError(MESSAGES.unauthorized, 401);
    if (!isSuccess(answer.status)) {
      throw new OrmundApiError(this.envelopeMessage(answer.body, MESSAGES.httpGet(answer.status, new URL(url).pathname)), answer.status);
    }
    const payload = this.unwrapEnvelope(answer.body, answer.status);
    return payload === null || payload === undefined ? [] : payload;
  }

  async postJson(apiPath: string, payload?: unknown): Promise<PostAnswer> {
    const answer = await this.requestJson(this.buildUrl(apiPath), {
      method: 'POST',
      headers: { 'Content-Type': ACCEPT_JSON },
      body: JSON.stringify(payload ?? {}),
    });
    if (answer.status === 401) throw new OrmundApiError(MESSAGES.unauthorized, 401);
    return { httpStatus: answer.status, envelope: answer.body };
  }

  async listBackups(): Promise<unknown[]> {
    const payload = await this.getEnvelope('/backup');
    return Array.isArray(payload) ? payload : [];
  }

  sanitizeMultipartValue(value: unknown): string {
    return String(value).replace(/[\r\n]/g, ' ').trim();
  }

  multipartTextPart(boundary: string, name: string, value: unknown): Buffer {
    return Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${stripQuotesAndBreaks(name)}"\r\n\r\n` +
        `${this.sanitizeMultipartValue(value)}\r\n`,
      'utf8',
    );
  }

  async uploadZip(filePath: string, extraFields: Record<string, unknown> = {}): Promise<unknown> {
    const resolved = path.resolve(filePath);
    if (!fs.existsSync(resolved)) throw new OrmundApiError(MESSAGES.zipMissing);
    const fileName = stripQuotesAndBreaks(path.basename(resolved));
    const file = await fs.promises.readFile(resolved);
    const boundary = `----VindleBoundary${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(extraFields ?? {})) {
      if (value === undefined || value === null || value === '') continue;
      parts.push(this.multipartTextPart(boundary, name, value));
    }
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
          'Content-Type: application/zip\r\n\r\n',
        'utf8',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    );
    const body = Buffer.concat(parts);
    const answer = await this.requestJson(this.buildUrl('/backup'), {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(body.length) },
      body,
      timeout: this.uploadTimeoutMs,
    });
    if (answer.status === 401) throw new OrmundApiError(MESSAGES.unauthorized, 401);
    if (!isSuccess(answer.status)) {
      throw new OrmundApiError(this.envelopeMessage(answer.body, MESSAGES.uploadFailed(answer.status)), answer.status);
    }
    return this.unwrapEnvelope(answer.body, answer.status);
  }

  downloadBackup(backupId: unknown, targetFile: string): Promise<DownloadedFile> {
    return downloadBackup(this, backupId, targetFile);
  }

  downloadBuffer(fileUrl: unknown): Promise<Buffer> {
    return downloadBuffer(this, fileUrl);
  }
}
