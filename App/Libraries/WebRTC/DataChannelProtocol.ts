// The data-channel protocol: request envelopes in, response envelopes out, cut into frames when long, with back-pressure.
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';

const MSG = {
  invalidMessage: 'Mensagem WebRTC inválida',
  notOpen: 'DataChannel não está aberto',
  internal: 'Erro interno',
  methodNotAllowed: 'Método não permitido: ',
  tooManyInFlight: 'Muitas requisições simultâneas neste canal',
  badChannelMessage: '[WebRTC API] Mensagem inválida no DataChannel',
  notReading: '[WebRTC API] Cliente não lê as respostas; desconectado',
  fragmented: '[WebRTC API] Resposta fragmentada ',
  refused: (id: unknown, method: string, path: string, status: number) => `[WebRTC API] Request ${String(id)} ${method} ${path} → ${status}`,
  answered: (id: unknown, status: number) => `[WebRTC API] Response ${String(id)} ${status}`,
  failed: (id: unknown, text: string) => `[WebRTC API] Request ${String(id)} failed: ${text}`,
};

export const CHANNEL_LABEL = 'tavorin-api';
export const FRAME_CHARS = 12 * 1024;
export const BUFFER_HIGH = 256 * 1024;
/**
 * Messages of one channel handed to the WebRTC library and not yet sent out: the library's work for each message
 * grows with the number it holds, so a burst of answers would hold the loop for seconds.
 */
export const MAX_HELD = 16;
export const BUFFER_WAIT_MS = 2;
export const ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
/** Requests of one channel that may be in dispatch at once; one more is answered 503 at once, not queued. */
export const MAX_IN_FLIGHT = 32;
/**
 * Answers of one channel waiting to be handed to the library: a peer that lets more pile up does not read them, and
 * is disconnected rather than held in memory.
 */
export const MAX_UNREAD = 4096;

export interface RequestEnvelope {
  type: 'request';
  id: unknown;
  method?: unknown;
  path?: unknown;
  headers?: unknown;
  body?: unknown;
}

export interface ResponseEnvelope {
  type: 'response';
  id: unknown;
  status: number;
  headers: Record<string, unknown>;
  body: unknown;
  encoding?: 'base64';
}

export interface ResponseFrame {
  type: 'frame';
  id: unknown;
  i: number;
  n: number;
  d: string;
}

/** What the protocol needs of a data channel to send on it. */
export interface SendChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(data: string): void;
}

/** A channel whose messages the protocol serves. */
export interface ServedChannel extends SendChannel {
  readonly onMessage: { subscribe(listener: (data: string | Buffer) => void): unknown };
  close(): void;
}

export type RequestHandler = (request: RequestEnvelope) => Promise<ResponseEnvelope>;

export interface ServeOptions {
  maxInFlight?: number;
  maxUnread?: number;
  /** Ends the peer of a channel whose answers go unread (the channel alone is closed otherwise). */
  disconnect?: () => void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Per channel: the messages waiting in line (text and settle), whether one drain walks them, and how many were handed
// over since the library last held none. A plain queue, so a peer's unread backlog costs little more than its texts.
interface Queued {
  text: string;
  settle(error?: unknown): void;
}
interface Outbox {
  queue: Queued[];
  draining: boolean;
  held: number;
}
const outboxes = new WeakMap<SendChannel, Outbox>();

function outboxOf(channel: SendChannel): Outbox {
  let outbox = outboxes.get(channel);
  if (!outbox) {
    outbox = { queue: [], draining: false, held: 0 };
    outboxes.set(channel, outbox);
  }
  return outbox;
}

export function methodOf(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? 'GET' : text.toUpperCase();
}

export function pathOf(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? '/' : text;
}

export default class DataChannelProtocol {
  static isAllowedMethod(method: unknown): boolean {
    return ALLOWED_METHODS.includes(String(method ?? '').toUpperCase());
  }

  static parseMessage(data: string | Buffer): Record<string, unknown> | unknown[] {
    const parsed: unknown = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null) throw new Error(MSG.invalidMessage);
    return parsed as Record<string, unknown> | unknown[];
  }

  static buildResponse(
    id: unknown,
    status = 200,
    headers: Record<string, unknown> = {},
    body: unknown = null,
    encoding?: 'base64',
  ): ResponseEnvelope {
    const response: ResponseEnvelope = {
      type: 'response',
      id,
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? null : body,
    };
    if (encoding) response.encoding = encoding;
    return response;
  }

  static buildErrorResponse(id: unknown, status = 500, message?: string): ResponseEnvelope {
    return {
      type: 'response',
      id,
      status,
      headers: { 'content-type': 'application/json' },
      body: { error: true, message: message || MSG.internal },
    };
  }

  /** Waits until the channel holds at most 256 KiB and, past `MAX_HELD` messages handed over, until it holds none. */
  static async waitForBuffer(channel: SendChannel): Promise<void> {
    const outbox = outboxOf(channel);
    const full = () => channel.bufferedAmount > BUFFER_HIGH || (outbox.held >= MAX_HELD && channel.bufferedAmount > 0);
    while (channel.readyState === 'open' && full()) await pause(BUFFER_WAIT_MS);
    if (channel.readyState !== 'open') throw new Error(MSG.notOpen);
    if (channel.bufferedAmount === 0) outbox.held = 0;
  }

  /** Sends one message after the channel's earlier ones, once the channel has room for it. */
  static send(channel: SendChannel, text: string): Promise<void> {
    const outbox = outboxOf(channel);
    return new Promise<void>((resolve, reject) => {
      outbox.queue.push({ text, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!outbox.draining) void DataChannelProtocol.drain(channel, outbox);
    });
  }

  /** Messages of the channel still waiting for room, behind what the library holds. */
  static waiting(channel: SendChannel): number {
    return outboxOf(channel).queue.length;
  }

  // Hands the queue over in order as the channel makes room; once it is closed, every message still waiting fails.
  private static async drain(channel: SendChannel, outbox: Outbox): Promise<void> {
    outbox.draining = true;
    try {
      while (outbox.queue.length > 0) {
        try {
          await DataChannelProtocol.waitForBuffer(channel);
        } catch (error) {
          for (const queued of outbox.queue.splice(0)) queued.settle(error);
          return;
        }
        const next = outbox.queue.shift() as Queued;
        try {
          channel.send(next.text);
          outbox.held += 1;
          next.settle();
        } catch (error) {
          next.settle(error);
        }
      }
    } finally {
      outbox.draining = false;
    }
  }

  static async sendJson(channel: SendChannel, response: ResponseEnvelope): Promise<void> {
    if (channel.readyState !== 'open') throw new Error(MSG.notOpen);
    const text = JSON.stringify(response);
    if (text.length <= FRAME_CHARS) {
      await DataChannelProtocol.send(channel, text);
      return;
    }
    const parts = Math.ceil(text.length / FRAME_CHARS);
    Log.info(MSG.fragmented + String(response.id), { chars: text.length, parts });
    for (let i = 0; i < parts; i += 1) {
      // A slice may end inside a surrogate pair: the lone half travels as a \u escape and joins up again.
      const frame: ResponseFrame = { type: 'frame', id: response.id, i, n: parts, d: text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS) };
      await DataChannelProtocol.send(channel, JSON.stringify(frame));
    }
  }

  /** Serves every later message of the channel; each request is dispatched without waiting for earlier ones. */
  static attachRequestHandler(channel: ServedChannel, handler: RequestHandler, clientId: string, options: ServeOptions = {}): void {
    const maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
    const maxUnread = options.maxUnread ?? MAX_UNREAD;
    let inFlight = 0;
    let cut = false;
    // Every answer is queued, refusals too; a peer whose queue outgrows the bound is let go, not buffered for.
    const answer = (response: ResponseEnvelope): Promise<void> => {
      const sent = DataChannelProtocol.sendJson(channel, response);
      const unread = DataChannelProtocol.waiting(channel);
      if (!cut && unread > maxUnread) {
        cut = true;
        Log.warning(MSG.notReading, { client_id: clientId, unread, inFlight });
        try {
          (options.disconnect ?? (() => channel.close()))();
        } catch {
          // a channel that fails to close is no longer served all the same
        }
      }
      return sent;
    };
    channel.onMessage.subscribe((data) => {
      if (cut) return;
      let message: Record<string, unknown>;
      try {
        message = DataChannelProtocol.parseMessage(data) as Record<string, unknown>;
      } catch (error) {
        Log.warning(MSG.badChannelMessage, { client_id: clientId, error: messageOf(error) });
        return;
      }
      if (message.type !== 'request' || !message.id) return;
      const request = message as unknown as RequestEnvelope;
      const method = methodOf(request.method);
      const shownPath = pathOf(request.path).split('?')[0];
      const answerError = (status: number, text: string): Promise<void> =>
        answer(DataChannelProtocol.buildErrorResponse(request.id, status, text)).catch(() => undefined);

      if (!DataChannelProtocol.isAllowedMethod(method)) {
        void answerError(405, MSG.methodNotAllowed + method);
        Log.warning(MSG.refused(request.id, method, shownPath, 405));
        return;
      }
      if (inFlight >= maxInFlight) {
        void answerError(503, MSG.tooManyInFlight);
        Log.warning(MSG.refused(request.id, method, shownPath, 503), { client_id: clientId, inFlight });
        return;
      }
      inFlight += 1;
      void (async () => {
        try {
          const response = await handler(request);
          await answer(response);
          Log.info(MSG.answered(request.id, response.status), { client_id: clientId, method, path: shownPath });
        } catch (error) {
          await answerError(500, messageOf(error));
          Log.error(MSG.failed(request.id, messageOf(error)), {
            client_id: clientId,
            stack: error instanceof Error ? error.stack : undefined,
          });
        } finally {
          inFlight -= 1;
        }
      })();
    });
  }
}
