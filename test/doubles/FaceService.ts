// A face-recognition service on 127.0.0.1: registers faces under ticket numbers, deletes and recognises them,
// records every request, and answers as scripted when a test needs a refusal, a failure or silence.
import http from 'node:http';
import { after, before, beforeEach } from 'node:test';
import type { AddressInfo } from 'node:net';
import config from '../../App/Config/Config';

export type FaceOperation = 'health' | 'register' | 'test' | 'recognize' | 'delete' | 'unknown';

export interface FaceRequest {
  operation: FaceOperation;
  method: string;
  /** The request target exactly as received (path and query, still percent-encoded). */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is empty or no JSON. */
  json: unknown;
  /** For a deletion, the ticket number as decoded from the last path segment. */
  ticketNumber?: string;
}

export interface RegisteredFace {
  accreditationId: unknown;
  imageBase64: string;
  metadata: unknown;
}

/** A scripted answer: a status with a body (object as JSON, text or bytes as given), silence, or a cut connection. */
export type ScriptedAnswer =
  | { status: number; body?: unknown; headers?: http.OutgoingHttpHeaders }
  | { hang: true }
  | { reset: true };

export interface FaceServiceDouble {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:34567 */
  url: string;
  host: string;
  port: number;
  requests: FaceRequest[];
  /** Registered faces by ticket number. */
  faces: Map<string, RegisteredFace>;
  /** Answers the next `times` requests of an operation (every one when omitted) with `answer` instead of the default. */
  script(operation: FaceOperation | '*', answer: ScriptedAnswer, times?: number): void;
  /** Forgets scripts, recorded requests and registered faces. */
  reset(): void;
  close(): Promise<void>;
}

interface Script {
  operation: FaceOperation | '*';
  answer: ScriptedAnswer;
  remaining: number;
}

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// Operations are told apart by the end of the path, so a client with a base path reaches them too.
function classify(method: string, path: string): { operation: FaceOperation; ticketNumber?: string } {
  if (method === 'GET' && /\/health$/.test(path)) return { operation: 'health' };
  if (method === 'POST' && /\/face\/register$/.test(path)) return { operation: 'register' };
  if (method === 'POST' && /\/face\/test$/.test(path)) return { operation: 'test' };
  if (method === 'POST' && /\/face\/recognize$/.test(path)) return { operation: 'recognize' };
  const deletion = method === 'DELETE' ? /\/face\/([^/]+)$/.exec(path) : null;
  if (deletion) return { operation: 'delete', ticketNumber: decodeSegment(deletion[1]) };
  return { operation: 'unknown' };
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function isJpegBase64(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && Buffer.from(value, 'base64').subarray(0, 3).equals(JPEG_MAGIC);
}

function field(json: unknown, name: string): unknown {
  return json && typeof json === 'object' ? (json as Record<string, unknown>)[name] : undefined;
}

function send(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  let bytes: Buffer;
  let type = 'application/json';
  if (body === undefined) {
    bytes = Buffer.alloc(0);
  } else if (Buffer.isBuffer(body)) {
    bytes = body;
    type = 'application/octet-stream';
  } else if (typeof body === 'string') {
    bytes = Buffer.from(body, 'utf8');
    type = 'text/plain; charset=utf-8';
  } else {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
  }
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, ...headers });
  res.end(bytes);
}

// The service's own behaviour: one face per registration, stored under each of its ticket numbers.
function answerByDefault(request: FaceRequest, faces: Map<string, RegisteredFace>, res: http.ServerResponse): void {
  const image = field(request.json, 'image_base64');
  switch (request.operation) {
    case 'health':
      return send(res, 200, { status: true, message: 'ok' });
    case 'register': {
      const tickets = field(request.json, 'ticket_numbers');
      if (!isJpegBase64(image)) return send(res, 400, { status: false, message: 'Imagem inválida' });
      if (!Array.isArray(tickets) || tickets.length === 0) {
        return send(res, 400, { status: false, message: 'ticket_numbers vazio' });
      }
      const face = { accreditationId: field(request.json, 'accreditation_id'), imageBase64: image, metadata: field(request.json, 'metadata') };
      for (const ticket of tickets) faces.set(String(ticket), face);
      return send(res, 200, { status: true, message: 'Face registrada', faces_registered: tickets.length });
    }
    case 'test':
      if (!isJpegBase64(image)) return send(res, 200, { status: false, message: 'Nenhuma face detectada' });
      return send(res, 200, { status: true, message: 'Face detectada' });
    case 'recognize': {
      if (!isJpegBase64(image)) return send(res, 400, { status: false, message: 'Imagem inválida' });
      const matched = [...faces.entries()].filter(([, face]) => face.imageBase64 === image).map(([ticket]) => ticket);
      if (matched.length === 0) return send(res, 200, { status: true, match_found: false, ticket_numbers: [], score: 0 });
      return send(res, 200, { status: true, match_found: true, ticket_numbers: matched, score: 0.99 });
    }
    case 'delete': {
      const ticket = request.ticketNumber ?? '';
      if (!faces.delete(ticket)) return send(res, 404, { status: false, message: 'Nenhuma face para o ticket' });
      return send(res, 200, { status: true, ticket_number: ticket, faces_deleted: 1 });
    }
    default:
      return send(res, 404, { status: false, message: 'Rota não encontrada' });
  }
}

export async function startFaceService(): Promise<FaceServiceDouble> {
  const requests: FaceRequest[] = [];
  const faces = new Map<string, RegisteredFace>();
  let scripts: Script[] = [];

  const takeScript = (operation: FaceOperation): ScriptedAnswer | undefined => {
    const script = scripts.find((s) => s.remaining > 0 && (s.operation === '*' || s.operation === operation));
    if (!script) return undefined;
    script.remaining -= 1;
    return script.answer;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const method = req.method ?? '';
      const body = Buffer.concat(chunks);
      const request: FaceRequest = { ...classify(method, url.split('?')[0]), method, url, headers: req.headers, body, json: parseJson(body) };
      requests.push(request);
      const scripted = takeScript(request.operation);
      if (!scripted) return answerByDefault(request, faces, res);
      if ('hang' in scripted) return;
      if ('reset' in scripted) return req.socket.destroy();
      send(res, scripted.status, scripted.body, scripted.headers);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    requests,
    faces,
    script(operation, answer, times = Number.POSITIVE_INFINITY) {
      scripts.push({ operation, answer, remaining: times });
    },
    reset() {
      scripts = [];
      requests.length = 0;
      faces.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A face-service double for the enclosing block: started before it, the `face` settings pointed at it and switched
 * on, its records forgotten before each test, switched off and closed after. The fields are filled in when it starts.
 */
export function faceServiceForBlock(): FaceServiceDouble {
  const face = {} as FaceServiceDouble;
  before(async () => {
    Object.assign(face, await startFaceService());
    Object.assign(config.face, { enabled: true, host: face.host, port: face.port });
  });
  beforeEach(() => face.reset());
  after(async () => {
    config.face.enabled = false;
    if (face.close) await face.close();
  });
  return face;
}
