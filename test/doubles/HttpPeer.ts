// A scriptable HTTP peer on 127.0.0.1 that records every request it receives.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type PeerHandler = (req: RecordedRequest, res: http.ServerResponse) => void;

export interface HttpPeer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:34567 */
  url: string;
  /**
   * In the order their bodies finished arriving; the list keeps growing, as switching handlers
   * does not empty it.
   */
  requests: RecordedRequest[];
  handle(handler: PeerHandler): void;
  close(): Promise<void>;
}

const echoJson: PeerHandler = (req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ method: req.method, url: req.url }));
};

export async function startHttpPeer(handler: PeerHandler = echoJson): Promise<HttpPeer> {
  // Read anew for each request once its body is complete, so a handler swapped in during an upload
  // already answers that upload.
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the handler runs, so a test that has its response also finds the request
      // here.
      requests.push(recorded);
      current(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      // `server.close` waits for open connections, so a request the handler left unanswered would
      // keep it pending forever.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
