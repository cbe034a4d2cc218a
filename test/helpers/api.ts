// A small HTTP client for end-to-end tests: one request to the test server, the answer with its body parsed.
import type { PermissionName, TestServer } from './server';

/** An answer's JSON object, read field by field. */
export type Body = Record<string, unknown>;

export interface ApiAnswer<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface ApiOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export async function api<T = Record<string, unknown>>(
  base: string,
  method: string,
  path: string,
  options: ApiOptions = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(base + path, { method, headers, body: payload, redirect: 'manual' });
  const text = await response.text();
  let body: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('json') && text !== '') body = JSON.parse(text);
  return { status: response.status, headers: response.headers, body: body as T, text };
}

/** One request to a test server as a permission's user. */
export type Caller = (method: string, path: string, body?: unknown, permission?: PermissionName) => Promise<ApiAnswer<Body>>;

/**
 * Requests to `t` as the user of `permission` unless a call names another. The server's fields are read at each call,
 * so `t` may still be empty here and filled in later (see `testServerForBlock`).
 */
export function caller(t: TestServer, permission: PermissionName = 'MASTER'): Caller {
  return (method, path, body, as = permission) => api<Body>(t.base, method, path, { token: t.tokens[as], body });
}
