// The one client of the management server's API version 2: JSON requests with the API key, the answer envelope,
// the backup upload, and the backup and photo downloads with their redirect rules.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ormundBaseUrl } from '../Config/Config';
import {
  byteLimit,
  discardBody,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  httpOpen,
  readBody,
  type HttpStreamResponse,
} from './HttpClient';

const MESSAGES = {
  unauthorized: 'Token Ormund inválido ou ausente',
  timeout: 'Timeout na requisição à API Ormund',
  backupTimeout: 'Timeout no download do backup',
  imageTimeout: 'Timeout no download da imagem',
  zipMissing: 'Arquivo ZIP não encontrado para upload',
  badBackupId: 'ID de backup inválido',
  backupRedirects: 'Muitos redirects no download do backup',
  imageRedirects: 'Muitos redirects no download da imagem',
  emptyUrl: 'URL de download vazia',
  badScheme: 'Endereço de download não suportado (apenas http e https)',
  imageTooLarge: 'Imagem excede o tamanho máximo de 20 MB',
  backupTooLarge: 'Backup excede o tamanho máximo de 2 GB',
  httpGet: (status: number, apiPath: string) => `HTTP ${status} em GET ${apiPath}`,
  envelopeFailed: (status: number) => `Erro na API Ormund (HTTP ${status})`,
  uploadFailed: (status: number) => `HTTP ${status} ao enviar backup`,
  backupFailed: (status: number) => `HTTP ${status} ao baixar backup`,
  imageFailed: (status: number) => `HTTP ${status} ao baixar imagem`,
};

const API_PREFIX = '/api/v2';
const MAX_REDIRECTS = 5;
/** Largest photo accepted from an address the server names. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** Largest backup file written to disk. */
export const MAX_BACKUP_BYTES = 2 * 1024 * 1024 * 1024;
// A failure or envelope body of the backup download is read for its message; no longer one is parsed.
const MAX_JSON_ANSWER_BYTES = 1024 * 1024;

const ACCEPT_JSON = 'application/json';
const ACCEPT_BACKUP = 'application/zip,application/octet-stream,application/json;q=0.5';
const ACCEPT_BACKUP_REDIRECT = 'application/zip,application/octet-stream';
const ACCEPT_IMAGE = 'image/*,application/octet-stream;q=0.9,*/*;q=0.8';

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

export interface DownloadedFile {
  /** Where the bytes were written. */
  filePath: string;
  size: number;
}

/** A failure judged from the server's answer (status 0 when none came). */
export class OrmundApiError extends Error {
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = 'OrmundApiError';
    this.status = status;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object with a `status` key of its own. */
export function isEnvelope(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.hasOwn(value, 'status');
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function decodeBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function origin(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function webUrl(address: string | URL): URL {
  const url = typeof address === 'string' ? new URL(address) : address;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OrmundApiError(MESSAGES.badScheme);
  return url;
}

function stripQuotesAndBreaks(text: string): string {
  return text.replace(/[\r\n"]/g, '');
}

// Time-outs come back with the text of the operation that timed out; every other failure as it came.
async function translateTimeout<T>(work: () => Promise<T>, message: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new Error(message);
    throw error;
  }
}

function redirectTarget(answer: HttpStreamResponse, current: URL): URL | null {
  const location = answer.headers.location;
  if (answer.status < 300 || answer.status > 399 || typeof location !== 'string' || location === '') return null;
  return new URL(location, current);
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
    if (!isRecord(data)) return fallback;
    const message = data.message;
    if (message === undefined || message === null || message === 0 || message === false || message === '') return fallback;
    return String(message);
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
      const bytes = await readBody(answer.body);
      return { status: answer.status, body: decodeBody(bytes), headers: answer.headers };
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

  /**
   * Streams an online backup into `targetFile` (made or replaced), following the server's redirects; the key goes
   * only to the server's own origin, and never again once a redirect has left it.
   */
  async downloadBackup(backupId: unknown, targetFile: string): Promise<DownloadedFile> {
    const id = typeof backupId === 'string' && backupId.trim() !== '' ? Number(backupId) : backupId;
    if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) throw new OrmundApiError(MESSAGES.badBackupId);
    return translateTimeout(async () => {
      let url = webUrl(`${this.baseUrl}${API_PREFIX}/backup/${id}/download`);
      const home = origin(new URL(this.baseUrl));
      let trusted = true;
      for (let redirects = 0; ; redirects += 1) {
        if (redirects > MAX_REDIRECTS) throw new OrmundApiError(MESSAGES.backupRedirects);
        trusted = trusted && origin(url) === home;
        const accept = redirects === 0 ? ACCEPT_BACKUP : ACCEPT_BACKUP_REDIRECT;
        const headers = trusted ? this.authHeaders({ Accept: accept }) : { Accept: accept };
        const answer = await httpOpen({ method: 'GET', url, headers, timeoutMs: this.backupDownloadTimeoutMs });
        const next = redirectTarget(answer, url);
        if (next) {
          discardBody(answer);
          url = webUrl(next);
          continue;
        }
        if (redirects === 0) return this.firstBackupAnswer(answer, targetFile);
        if (!isSuccess(answer.status)) {
          discardBody(answer);
          throw new OrmundApiError(MESSAGES.backupFailed(answer.status), answer.status);
        }
        return this.writeBackup(answer, targetFile);
      }
    }, MESSAGES.backupTimeout);
  }

  /** The bytes at an address the server named (a photo), following redirects, never with the key. */
  async downloadBuffer(fileUrl: unknown): Promise<Buffer> {
    const address = typeof fileUrl === 'string' ? fileUrl.trim() : '';
    if (address === '') throw new OrmundApiError(MESSAGES.emptyUrl);
    return translateTimeout(async () => {
      let url = webUrl(address);
      for (let redirects = 0; ; redirects += 1) {
        if (redirects > MAX_REDIRECTS) throw new OrmundApiError(MESSAGES.imageRedirects);
        const answer = await httpOpen({ method: 'GET', url, headers: { Accept: ACCEPT_IMAGE }, timeoutMs: this.downloadTimeoutMs });
        const next = redirectTarget(answer, url);
        if (next) {
          discardBody(answer);
          url = webUrl(next);
          continue;
        }
        if (!isSuccess(answer.status)) {
          discardBody(answer);
          throw new OrmundApiError(MESSAGES.imageFailed(answer.status), answer.status);
        }
        if (Number(answer.headers['content-length']) > MAX_IMAGE_BYTES) {
          discardBody(answer);
          throw new OrmundApiError(MESSAGES.imageTooLarge, answer.status);
        }
        try {
          return await readBody(answer.body, MAX_IMAGE_BYTES);
        } catch (error) {
          if (error instanceof HttpBodyTooLargeError) throw new OrmundApiError(MESSAGES.imageTooLarge, answer.status);
          throw error;
        }
      }
    }, MESSAGES.imageTimeout);
  }

  // The server's own answer: a failure or an envelope is read for its message, anything else is the file.
  private async firstBackupAnswer(answer: HttpStreamResponse, targetFile: string): Promise<DownloadedFile> {
    if (answer.status === 401) {
      discardBody(answer);
      throw new OrmundApiError(MESSAGES.unauthorized, 401);
    }
    const jsonType = String(answer.headers['content-type'] ?? '').includes('json');
    if (!isSuccess(answer.status) || jsonType) {
      const body = await this.readJsonAnswer(answer);
      this.judgeBackupBody(body, answer.status);
      return this.writeBytes(targetFile, body.bytes);
    }
    const written = await this.writeBackup(answer, targetFile);
    const first = Buffer.alloc(1);
    const handle = await fs.promises.open(targetFile, 'r');
    try {
      await handle.read(first, 0, 1, 0);
    } finally {
      await handle.close();
    }
    if (written.size === 0 || first[0] !== 0x7b || written.size > MAX_JSON_ANSWER_BYTES) return written;
    const bytes = await fs.promises.readFile(targetFile);
    try {
      this.judgeBackupBody({ parsed: safeParse(bytes) }, answer.status);
    } catch (error) {
      await fs.promises.rm(targetFile, { force: true });
      throw error;
    }
    return written;
  }

  private async readJsonAnswer(answer: HttpStreamResponse): Promise<{ bytes: Buffer; parsed: unknown }> {
    try {
      const bytes = await readBody(answer.body, MAX_JSON_ANSWER_BYTES);
      return { bytes, parsed: safeParse(bytes) };
    } catch (error) {
      if (!(error instanceof HttpBodyTooLargeError)) throw error;
      if (!isSuccess(answer.status)) return { bytes: Buffer.alloc(0), parsed: null };
      throw new OrmundApiError(MESSAGES.backupTooLarge, answer.status);
    }
  }

  private judgeBackupBody(body: { parsed: unknown }, status: number): void {
    const fallback = MESSAGES.backupFailed(status);
    if (isEnvelope(body.parsed) && body.parsed.status === false) {
      throw new OrmundApiError(this.envelopeMessage(body.parsed, fallback), status);
    }
    if (!isSuccess(status)) throw new OrmundApiError(this.envelopeMessage(body.parsed, fallback), status);
  }

  private async writeBytes(targetFile: string, bytes: Buffer): Promise<DownloadedFile> {
    await fs.promises.writeFile(targetFile, bytes);
    return { filePath: targetFile, size: bytes.length };
  }

  // Streamed to disk under the size cap; a cut or refused transfer leaves no partial file.
  private async writeBackup(answer: HttpStreamResponse, targetFile: string): Promise<DownloadedFile> {
    if (Number(answer.headers['content-length']) > MAX_BACKUP_BYTES) {
      discardBody(answer);
      throw new OrmundApiError(MESSAGES.backupTooLarge, answer.status);
    }
    const limit = byteLimit(MAX_BACKUP_BYTES);
    try {
      await pipeline(answer.body, limit, fs.createWriteStream(targetFile));
    } catch (error) {
      await fs.promises.rm(targetFile, { force: true });
      if (error instanceof HttpBodyTooLargeError) throw new OrmundApiError(MESSAGES.backupTooLarge, answer.status);
      throw error;
    }
    const { size } = await fs.promises.stat(targetFile);
    return { filePath: targetFile, size };
  }
}

function safeParse(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}
