// The participants API on loopback: one event's participants in pages, all or the cancelled ones only, for a
// caller whose "s_token" header carries the token.
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './HttpPeer';

export interface SymplaApi {
  url: string;
  requests: RecordedRequest[];
  /** Participants of the event, in the order the API pages them. */
  participants: Record<string, unknown>[];
  /** A status and body that every request gets instead, while set. */
  failWith: { status: number; body: string } | null;
  close(): Promise<void>;
}

const PATH = /^\/public\/v1\.5\.1\/events\/([^/]+)\/participants$/;

export async function startSymplaApi(eventId: string, token: string): Promise<SymplaApi> {
  let peer: HttpPeer;
  const api: SymplaApi = { url: '', requests: [], participants: [], failWith: null, close: () => peer.close() };
  peer = await startHttpPeer((req, res) => {
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    if (api.failWith) return send(api.failWith.status, api.failWith.body);
    if (req.headers.s_token !== token) return send(401, '{"message":"Unauthorized"}');
    const url = new URL(req.url, 'http://127.0.0.1');
    const match = PATH.exec(url.pathname);
    if (req.method !== 'GET' || !match || decodeURIComponent(match[1]) !== eventId) return send(404, '{"message":"Not found"}');
    const size = Number(url.searchParams.get('page_size') ?? 100);
    const page = Number(url.searchParams.get('page') ?? 1);
    const cancelledOnly = url.searchParams.get('cancelled_filter') === 'only';
    const listed = api.participants.filter((p) => !cancelledOnly || p.order_status === 'CANCELLED');
    const data = listed.slice((page - 1) * size, page * size);
    send(200, JSON.stringify({ data, pagination: { has_next: page * size < listed.length, page, page_size: size } }));
  });
  api.url = peer.url;
  api.requests = peer.requests;
  return api;
}
