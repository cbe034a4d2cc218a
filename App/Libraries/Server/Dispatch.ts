// In-process dispatch: runs a request built in memory through the HTTP application, without a socket.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import inject from 'light-my-request';
import { tagRemotePeer } from './ClientKey';

export interface DispatchRequest {
  method?: string;
  /** Path and query text. */
  url: string;
  headers?: Record<string, string | string[]>;
  /** The body bytes; text is sent as UTF-8. */
  body?: Buffer | string;
  /** A body the caller has already parsed; the JSON and form layers replace it when their content type matches. */
  parsedBody?: unknown;
  /** The remote peer this request is made for; per-client limits count it under that peer. */
  peer?: string;
}

export interface DispatchAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
}

function lowerCaseHeaders(headers: Record<string, string | string[]> = {}): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}

/** Dispatches one request into `app` as if it came from 127.0.0.1 over HTTP/1.1 and answers the whole response. */
export async function dispatch(app: RequestListener, request: DispatchRequest): Promise<DispatchAnswer> {
  const headers = lowerCaseHeaders(request.headers);
  const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
  if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
  const hasParsed = request.parsedBody !== undefined;
  const { peer } = request;
  const listener: RequestListener =
    hasParsed || peer !== undefined
      ? (req: IncomingMessage, res: ServerResponse) => {
          if (hasParsed) (req as IncomingMessage & { body?: unknown }).body = request.parsedBody;
          if (peer !== undefined) tagRemotePeer(req, peer);
          app(req, res);
        }
      : app;
  const response = await inject(listener, {
    method: (request.method || 'GET').toUpperCase(),
    url: request.url,
    headers,
    payload: body,
    remoteAddress: '127.0.0.1',
  });
  return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
}
