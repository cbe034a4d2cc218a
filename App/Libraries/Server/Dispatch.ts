// In-process dispatch: runs a request built in memory through the HTTP application, without a socket.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import inject, { type InjectOptions } from 'light-my-request';
import { tagRemotePeer } from './ClientKey';
import { doorOf } from './Door';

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
  /** A request whose caller gives up while it waits its turn at the door is dropped without running. */
  signal?: AbortSignal;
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

interface ExpressLike {
  (req: IncomingMessage, res: ServerResponse): void;
  handle(req: IncomingMessage, res: ServerResponse): void;
  request: object;
  response: object;
}

function isExpressApp(app: RequestListener): app is RequestListener & ExpressLike {
  const candidate = app as Partial<ExpressLike>;
  return typeof candidate.handle === 'function' && typeof candidate.request === 'object' && typeof candidate.response === 'object';
}

// Express gives each request its own prototypes; an in-memory request needs the injector's beneath them. The injector
// would do that by re-parenting Express's shared prototypes, which breaks every later request over a socket and, until
// it happens, loses the bodies of wrapped dispatches. So each application gets a private view with merged prototypes.
const views = new WeakMap<object, ExpressLike>();

function remoteView(app: ExpressLike, req: IncomingMessage, res: ServerResponse): ExpressLike {
  let view = views.get(app);
  if (!view) {
    const merged = (own: object, injected: object) =>
      Object.create(Object.create(injected, Object.getOwnPropertyDescriptors(Object.getPrototypeOf(own))), Object.getOwnPropertyDescriptors(own));
    view = Object.create(app, {
      request: { value: merged(app.request, Object.getPrototypeOf(req)) },
      response: { value: merged(app.response, Object.getPrototypeOf(res)) },
    }) as ExpressLike;
    views.set(app, view);
  }
  return view;
}

/**
 * Dispatches one request into `app` as if it came from 127.0.0.1 over HTTP/1.1 and answers the whole response; it
 * takes its client's turn at the door of the server serving `app`, as a request over a socket does.
 */
export async function dispatch(app: RequestListener, request: DispatchRequest): Promise<DispatchAnswer> {
  const headers = lowerCaseHeaders(request.headers);
  const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
  if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
  const { peer, parsedBody, signal } = request;
  const door = doorOf(app);
  const run = (req: IncomingMessage, res: ServerResponse) => {
    if (isExpressApp(app)) app.handle.call(remoteView(app, req, res), req, res);
    else app(req, res);
  };
  // Always a function of our own, so the injector never sees the application itself.
  const listener: RequestListener = (req: IncomingMessage, res: ServerResponse) => {
    if (parsedBody !== undefined) (req as IncomingMessage & { body?: unknown }).body = parsedBody;
    if (peer !== undefined) tagRemotePeer(req, peer);
    if (door) door.admitDispatched(req, res, run, signal);
    else run(req, res);
  };
  const response = await inject(listener, {
    // Any method passes through, as over a socket; the type lists only the common ones.
    method: (request.method || 'GET').toUpperCase() as InjectOptions['method'],
    url: request.url,
    headers,
    payload: body,
    remoteAddress: '127.0.0.1',
  });
  return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
}
