// The management-server client's two downloads: an online backup streamed to a file, and a photo read whole, each
// following redirects, only over http and https, and under a size cap.
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { byteLimit, discardBody, HttpBodyTooLargeError, httpOpen, readAnswer, readBody, type HttpStreamResponse } from './HttpClient';
import { envelopeMessage, isEnvelope, isSuccess, OrmundApiError, translateTimeout } from './OrmundApiError';

const MESSAGES = {
  unauthorized: 'Token Ormund inválido ou ausente',
  backupTimeout: 'Timeout no download do backup',
  imageTimeout: 'Timeout no download da imagem',
  badBackupId: 'ID de backup inválido',
  backupRedirects: 'Muitos redirects no download do backup',
  imageRedirects: 'Muitos redirects no download da imagem',
  emptyUrl: 'URL de download vazia',
  badScheme: 'Endereço de download não suportado (apenas http e https)',
  imageTooLarge: 'Imagem excede o tamanho máximo de 20 MB',
  backupTooLarge: 'Backup excede o tamanho máximo de 2 GB',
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

const ACCEPT_BACKUP = 'application/zip,application/octet-stream,application/json;q=0.5';
const ACCEPT_BACKUP_REDIRECT = 'application/zip,application/octet-stream';
const ACCEPT_IMAGE = 'image/*,application/octet-stream;q=0.9,*/*;q=0.8';

/** What the downloads need of the client. */
export interface DownloadClient {
  readonly baseUrl: string;
  readonly backupDownloadTimeoutMs: number;
  readonly downloadTimeoutMs: number;
  authHeaders(extra?: Record<string, string>): Record<string, string>;
}

export interface DownloadedFile {
  /** Where the bytes were written. */
  filePath: string;
  size: number;
}

function origin(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function webUrl(address: string | URL): URL {
  const url = typeof address === 'string' ? new URL(address) : address;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OrmundApiError(MESSAGES.badScheme);
  return url;
}

function redirectTarget(answer: HttpStreamResponse, current: URL): URL | null {
  const location = answer.headers.location;
  if (answer.status < 300 || answer.status > 399 || typeof location !== 'string' || location === '') return null;
  return new URL(location, current);
}

function safeParse(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * Streams an online backup into `targetFile` (made or replaced), following the server's redirects; the key goes
 * only to the server's own origin, and never again once a redirect has left it.
 */
export async function downloadBackup(client: DownloadClient, backupId: unknown, targetFile: string): Promise<DownloadedFile> {
  const id = typeof backupId === 'string' && backupId.trim() !== '' ? Number(backupId) : backupId;
  if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) throw new OrmundApiError(MESSAGES.badBackupId);
  return translateTimeout(async () => {
    let url = webUrl(`${client.baseUrl}${API_PREFIX}/backup/${id}/download`);
    const home = origin(new URL(client.baseUrl));
    let trusted = true;
    for (let redirects = 0; ; redirects += 1) {
      if (redirects > MAX_REDIRECTS) throw new OrmundApiError(MESSAGES.backupRedirects);
      trusted = trusted && origin(url) === home;
      const accept = redirects === 0 ? ACCEPT_BACKUP : ACCEPT_BACKUP_REDIRECT;
      const headers = trusted ? client.authHeaders({ Accept: accept }) : { Accept: accept };
      const answer = await httpOpen({ method: 'GET', url, headers, timeoutMs: client.backupDownloadTimeoutMs });
      const next = redirectTarget(answer, url);
      if (next) {
        discardBody(answer);
        url = webUrl(next);
        continue;
      }
      if (redirects === 0) return firstBackupAnswer(answer, targetFile);
      if (!isSuccess(answer.status)) {
        discardBody(answer);
        throw new OrmundApiError(MESSAGES.backupFailed(answer.status), answer.status);
      }
      return writeBackup(answer, targetFile);
    }
  }, MESSAGES.backupTimeout);
}

/** The bytes at an address the server named (a photo), following redirects, never with the key. */
export async function downloadBuffer(client: DownloadClient, fileUrl: unknown): Promise<Buffer> {
  const address = typeof fileUrl === 'string' ? fileUrl.trim() : '';
  if (address === '') throw new OrmundApiError(MESSAGES.emptyUrl);
  return translateTimeout(async () => {
    let url = webUrl(address);
    for (let redirects = 0; ; redirects += 1) {
      if (redirects > MAX_REDIRECTS) throw new OrmundApiError(MESSAGES.imageRedirects);
      const answer = await httpOpen({ method: 'GET', url, headers: { Accept: ACCEPT_IMAGE }, timeoutMs: client.downloadTimeoutMs });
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
      try {
        return await readAnswer(answer, MAX_IMAGE_BYTES);
      } catch (error) {
        if (error instanceof HttpBodyTooLargeError) throw new OrmundApiError(MESSAGES.imageTooLarge, answer.status);
        throw error;
      }
    }
  }, MESSAGES.imageTimeout);
}

// The server's own answer: a failure or an envelope is read for its message, anything else is the file.
async function firstBackupAnswer(answer: HttpStreamResponse, targetFile: string): Promise<DownloadedFile> {
  if (answer.status === 401) {
    discardBody(answer);
    throw new OrmundApiError(MESSAGES.unauthorized, 401);
  }
  const jsonType = String(answer.headers['content-type'] ?? '').includes('json');
  if (!isSuccess(answer.status) || jsonType) {
    const body = await readJsonAnswer(answer);
    judgeBackupBody(body, answer.status);
    return writeBytes(targetFile, body.bytes);
  }
  const written = await writeBackup(answer, targetFile);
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
    judgeBackupBody({ parsed: safeParse(bytes) }, answer.status);
  } catch (error) {
    await fs.promises.rm(targetFile, { force: true });
    throw error;
  }
  return written;
}

async function readJsonAnswer(answer: HttpStreamResponse): Promise<{ bytes: Buffer; parsed: unknown }> {
  try {
    const bytes = await readBody(answer.body, MAX_JSON_ANSWER_BYTES);
    return { bytes, parsed: safeParse(bytes) };
  } catch (error) {
    if (!(error instanceof HttpBodyTooLargeError)) throw error;
    if (!isSuccess(answer.status)) return { bytes: Buffer.alloc(0), parsed: null };
    throw new OrmundApiError(MESSAGES.backupTooLarge, answer.status);
  }
}

function judgeBackupBody(body: { parsed: unknown }, status: number): void {
  const fallback = MESSAGES.backupFailed(status);
  if (isEnvelope(body.parsed) && body.parsed.status === false) {
    throw new OrmundApiError(envelopeMessage(body.parsed, fallback), status);
  }
  if (!isSuccess(status)) throw new OrmundApiError(envelopeMessage(body.parsed, fallback), status);
}

async function writeBytes(targetFile: string, bytes: Buffer): Promise<DownloadedFile> {
  await fs.promises.writeFile(targetFile, bytes);
  return { filePath: targetFile, size: bytes.length };
}

// Streamed to disk under the size cap; a cut or refused transfer leaves no partial file.
async function writeBackup(answer: HttpStreamResponse, targetFile: string): Promise<DownloadedFile> {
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
