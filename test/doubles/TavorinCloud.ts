// The event cloud on loopback: takes reported accesses and hands out the readings of an event after a given id,
// for integrators that authenticate with the event id and code (HTTP Basic).
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './HttpPeer';

export interface CloudReading {
  id: number | string;
  event_id: number;
  integrator_id: number;
  ticket: string;
  ticket_access: string;
  created_at: string;
}

export interface TavorinCloud {
  url: string;
  requests: RecordedRequest[];
  /** Readings the cloud holds, handed out by id above the caller's last one. */
  readings: CloudReading[];
  /** Bodies of the accepted access reports. */
  reports: { eventCode: string; lastTime: string; serial: string; tickets: Record<string, unknown>[] }[];
  /** Whether the report answer lists the tickets it processed (an answer without `tickets` otherwise). */
  acknowledgeReports: boolean;
  /** A status and body that every request gets instead, while set. */
  failWith: { status: number; body: string } | null;
  close(): Promise<void>;
}

const RECEIVE_PATH = /^\/api\/sync\/integrator\/([^/]+)\/event\/([^/]+)\/lastid\/([^/]+)$/;

export async function startTavorinCloud(eventId: number, eventCode: string): Promise<TavorinCloud> {
  const expected = `Basic ${Buffer.from(`${eventId}:${eventCode}`).toString('base64')}`;
  let peer: HttpPeer;
  const cloud: TavorinCloud = {
    url: '',
    requests: [],
    readings: [],
    reports: [],
    acknowledgeReports: true,
    failWith: null,
    close: () => peer.close(),
  };
  peer = await startHttpPeer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (cloud.failWith) return answer(cloud.failWith.status, cloud.failWith.body);
    if (req.headers.authorization !== expected) return answer(401, { message: 'unauthorized' });
    if (req.method === 'POST' && req.url === '/api/sync/access') {
      const report = JSON.parse(req.body.toString('utf8'));
      cloud.reports.push(report);
      return answer(200, cloud.acknowledgeReports ? { tickets: report.tickets } : { ok: true });
    }
    const receive = req.method === 'GET' ? RECEIVE_PATH.exec(req.url) : null;
    if (receive && decodeURIComponent(receive[2]) === eventCode) {
      const last = Number(decodeURIComponent(receive[3]));
      return answer(200, { tickets: cloud.readings.filter((r) => Number(r.id) > last) });
    }
    return answer(404, { message: 'not found' });
  });
  cloud.url = peer.url;
  cloud.requests = peer.requests;
  return cloud;
}
