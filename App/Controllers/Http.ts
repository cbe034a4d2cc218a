// Request steps every handler shares: the body and page readers, the refusal answers and the logged 500 answer.
import type { Request, Response as ExpressResponse } from 'express';
import { answerBusy } from '../Helpers/Busy';
import { type ReadBy, ReadLeft, ReadsBusy } from '../Helpers/Database/Reads/ReadSlots';
import { failureFields } from '../Helpers/Database/Errors';
import Log from '../Helpers/Log';
import credentialLimit, { type CredentialAttempt, MSG_TOO_MANY_FAILURES } from '../Libraries/CredentialLimit';
import Response from '../Helpers/Response';
import Validator, { type ValidationErrors, type ValidationResult } from '../Helpers/Validator';
import type { Page, PaginateOptions } from '../Models/BaseModel';
import { validateId } from '../Validations/Rules';
import { pageParams, paginationOf } from './Paging';

export const MESSAGES = {
  invalidData: 'Dados inválidos',
  invalidId: 'ID inválido',
  readsBusy: 'Muitas consultas em andamento. Tente novamente em instantes.',
};

/**
 * The request's staff reads: for its user, and given up once its client has gone (a waiting read leaves the queue, a
 * running one is stopped).
 */
export function readerOf(req: Request, res: ExpressResponse): ReadBy {
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  return { owner: req.user?.id ?? null, gone: gone.signal };
}

/** Anything that answers a page of rows: a model class or a query chain. */
export interface Paginable<T> {
  paginate<R = T>(perPage?: unknown, page?: unknown, options?: PaginateOptions): Promise<Page<R>>;
}

/** Answers one page of the source as the paginated list record; `decorate` may complete the page's rows first. */
export async function answerPage<T>(
  req: Request,
  res: ExpressResponse,
  source: Paginable<T>,
  options?: PaginateOptions,
  decorate?: (rows: T[]) => Promise<unknown[]>,
): Promise<void> {
  const { page, perPage } = pageParams(req);
  const result = await source.paginate<T>(perPage, page, { ...options, by: readerOf(req, res) });
  const data = decorate ? await decorate(result.data) : result.data;
  res.status(200).json({ status: true, data, pagination: paginationOf(result) });
}

/**
 * A path id for a handler that neither validates nor looks it up first: the value when it is numeric, else null,
 * which matches no row (MySQL would read "12abc" as 12 and reach another row).
 */
export function keyOf(value: unknown): string | number | null {
  return (typeof value === 'string' || typeof value === 'number') && Validator.isNumeric(value) ? value : null;
}

/**
 * 200 with the value as JSON, with the headers `res.json` gives it (this app sets no JSON options and no ETag), without
 * its per-answer look-ups; for the gate's decisions, where every microsecond counts.
 */
export function answerJson(res: ExpressResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/** 422 with the field messages of a refused body (or of a path value, with that value's own message). */
export function answerInvalid(res: ExpressResponse, errors: ValidationErrors, message: string = MESSAGES.invalidData): void {
  res.status(422).json(Response.error(message, errors, null));
}

/** Answers `status` with the common error envelope of the message alone. */
export function answerError(res: ExpressResponse, status: number, message: string): void {
  res.status(status).json(Response.error(message));
}

/** Answers `status` with the flat `{error: true, message}` record of the user and token handlers, plus `extra`. */
export function answerFlatError(res: ExpressResponse, status: number, message: string, extra: Record<string, unknown> = {}): void {
  res.status(status).json({ error: true, message, ...extra });
}

/** Answers 200 with the common success envelope. */
export function answerSuccess(res: ExpressResponse, data: unknown, message: string | null = null): void {
  res.status(200).json(Response.success(data, message));
}

/** Answers 201 with the new row's id in the success envelope. */
export function answerCreated(res: ExpressResponse, id: unknown, message: string): void {
  res.status(201).json(Response.success({ id }, message));
}

/** Answers the row found in the success envelope, or 404 with the message when there is none. */
export function answerFound(res: ExpressResponse, row: unknown, notFound: string): void {
  if (row) answerSuccess(res, row);
  else answerError(res, 404, notFound);
}

/**
 * Answers whether a path value's check passed; on refusal answers 422 with the message and `{field: text}` first,
 * so the handler only has to return.
 */
export function acceptPath(res: ExpressResponse, check: ValidationResult, message: string = MESSAGES.invalidId): boolean {
  if (check.isValid) return true;
  answerInvalid(res, check.errors, message);
  return false;
}

/** `acceptPath` for a path value tested as `required|numeric`. */
export function checkPathId(
  res: ExpressResponse,
  value: unknown,
  message: string = MESSAGES.invalidId,
  field = 'id',
): boolean {
  return acceptPath(res, validateId(value, field), message);
}

/** The request body as a record of its keys; anything else (no body, a list, a bare value) reads as no keys. */
export function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The listed keys that the body carries, with their values as sent: the columns a client may write. */
export function pickFields(body: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(fields.filter((field) => Object.hasOwn(body, field)).map((field) => [field, body[field]]));
}

/** The id of the token's user, the only source of creator and writer columns. */
export function userIdOf(req: Request): number | null {
  const id = req.user?.id;
  return typeof id === 'number' ? id : null;
}

/** What a handler adds to the log line of its failure, such as the id or name it was working on. */
export type FailureDetails = Record<string, unknown>;

/**
 * Logs a failure at level error (the message without its final full stop, the handler's own details, then the
 * failure's text, code and statement) and answers 500 with the message only: engine texts never reach the client.
 * A staff read refused because too many are running answers 503 in the same record, with its own message.
 */
export function answerFailure(
  res: ExpressResponse,
  message: string,
  error: unknown,
  body: Record<string, unknown> = Response.error(message, null, null),
  details: FailureDetails = {},
): void {
  // Nobody is left to answer.
  if (error instanceof ReadLeft) return;
  if (error instanceof ReadsBusy) return answerBusy(res, body, MESSAGES.readsBusy, details);
  const { message: text, code, errno } = failureFields(error);
  const sql = typeof error === 'object' && error !== null ? (error as { sql?: unknown }).sql : undefined;
  Log.error(message.replace(/\.$/, ''), {
    ...details, error: text, code, errno, sql: typeof sql === 'string' ? sql : undefined,
  });
  if (!res.headersSent) res.status(500).json(body);
}

/** Runs a handler's work; any failure it throws goes through `answerFailure` with the handler's 500 message. */
export async function guard(
  res: ExpressResponse,
  message: string,
  work: () => Promise<unknown>,
  details?: FailureDetails,
): Promise<void> {
  try {
    await work();
  } catch (error) {
    answerFailure(res, message, error, undefined, details);
  }
}

/**
 * Admits a credential check of the request's client: its attempt, which the handler fails on a wrong credential and
 * ends once the check is over. When the client has used up its failed checks of the window, 429 has been answered with
 * the route's own record of the message and null comes back, so the handler only has to return.
 */
export async function admitCredentialCheck(
  req: Request,
  res: ExpressResponse,
  answer: (message: string) => unknown,
): Promise<CredentialAttempt | null> {
  const admitted = await credentialLimit.admit(req);
  if (typeof admitted !== 'number') return admitted;
  res.setHeader('Retry-After', String(admitted));
  res.status(429).json(answer(MSG_TOO_MANY_FAILURES));
  return null;
}
