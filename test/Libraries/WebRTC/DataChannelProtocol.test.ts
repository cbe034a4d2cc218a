import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import DataChannelProtocol, {
  BUFFER_HIGH,
  MAX_HELD,
  FRAME_CHARS,
  type ResponseEnvelope,
  type ServedChannel,
} from '../../../App/Libraries/WebRTC/DataChannelProtocol';
import { settle } from '../../helpers/events';
import { captureLog, messages } from '../../helpers/logs';

// A channel in memory: what is sent is kept, the buffered amount and state are set by the test.
class MemoryChannel implements ServedChannel {
  readyState = 'open';
  bufferedAmount = 0;
  sent: string[] = [];
  private listener: (data: string | Buffer) => void = () => undefined;
  readonly onMessage = { subscribe: (listener: (data: string | Buffer) => void) => (this.listener = listener) };
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 'closed';
  }
  receive(data: unknown): void {
    this.listener(typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data));
  }
  parsed(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

// An envelope whose JSON text is exactly `length` units long.
/** A channel whose every dispatch waits for its release, two at most under way. */
function heldAtTwo(): { channel: MemoryChannel; releases: (() => void)[] } {
  const channel = new MemoryChannel();
  const releases: (() => void)[] = [];
  DataChannelProtocol.attachRequestHandler(
    channel,
    async (request) => {
      await new Promise<void>((resolve) => releases.push(resolve));
      return DataChannelProtocol.buildResponse(request.id);
    },
    'c1',
    { maxInFlight: 2 },
  );
  return { channel, releases };
}

function envelopeOfLength(length: number, filler = 'x'): ResponseEnvelope {
  const base = DataChannelProtocol.buildResponse(7, 200, {}, '');
  const room = length - JSON.stringify(base).length;
  return DataChannelProtocol.buildResponse(7, 200, {}, filler.repeat(room / filler.length));
}

function reassemble(frames: Record<string, unknown>[]): unknown {
  return JSON.parse(frames.sort((a, b) => Number(a.i) - Number(b.i)).map((f) => String(f.d)).join(''));
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('DataChannelProtocol', () => {
  const log = captureLog();

  it('sends a response of 12 288 units as one message and one unit more as two frames', async () => {
    const channel = new MemoryChannel();
    const exact = envelopeOfLength(FRAME_CHARS);
    await DataChannelProtocol.sendJson(channel, exact);
    assert.deepEqual(channel.sent, [JSON.stringify(exact)]);

    channel.sent = [];
    const longer = envelopeOfLength(FRAME_CHARS + 1);
    await DataChannelProtocol.sendJson(channel, longer);
    const frames = channel.parsed();
    assert.deepEqual(frames.map((f) => [f.type, f.id, f.i, f.n]), [['frame', 7, 0, 2], ['frame', 7, 1, 2]]);
    assert.equal(String(frames[1].d).length, 1);
    assert.deepEqual(reassemble(frames), longer);
  });

  it('cuts through a surrogate pair and joins it whole again', async () => {
    const channel = new MemoryChannel();
    // Puts an astral character across the first frame boundary.
    const base = JSON.stringify(DataChannelProtocol.buildResponse(7, 200, {}, ''));
    const head = 'a'.repeat(FRAME_CHARS - base.length + 1);
    const response = DataChannelProtocol.buildResponse(7, 200, {}, `${head}😀${'b'.repeat(100)}`);
    assert.equal(JSON.stringify(response).charCodeAt(FRAME_CHARS - 1), 0xd83d);
    await DataChannelProtocol.sendJson(channel, response);
    assert.equal(channel.sent.length, 2);
    assert.match(channel.sent[0], /\\ud83d"/);
    assert.deepEqual(reassemble(channel.parsed()), response);
  });

  it('waits while the buffer holds more than 256 KiB and fails once the channel is not open', async () => {
    const channel = new MemoryChannel();
    channel.bufferedAmount = BUFFER_HIGH + 1;
    const sending = DataChannelProtocol.sendJson(channel, DataChannelProtocol.buildResponse(1));
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(channel.sent.length, 0);
    channel.bufferedAmount = BUFFER_HIGH;
    await sending;
    assert.equal(channel.sent.length, 1);

    channel.bufferedAmount = BUFFER_HIGH + 1;
    const stuck = DataChannelProtocol.sendJson(channel, DataChannelProtocol.buildResponse(2));
    channel.readyState = 'closed';
    await assert.rejects(stuck, { message: 'DataChannel não está aberto' });
    await assert.rejects(DataChannelProtocol.waitForBuffer(channel), { message: 'DataChannel não está aberto' });
  });

  it('hands a channel that still holds messages sixteen more at most, and the rest in order once it holds none', async () => {
    const channel = new MemoryChannel();
    channel.bufferedAmount = 1;
    const sending = Array.from({ length: 20 }, (_, id) => DataChannelProtocol.sendJson(channel, DataChannelProtocol.buildResponse(id)));
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(channel.sent.length, MAX_HELD);
    channel.bufferedAmount = 0;
    await Promise.all(sending);
    assert.deepEqual(channel.parsed().map((answer) => answer.id), Array.from({ length: 20 }, (_, id) => id));
  });

  it('answers every request of a burst past the in-flight bound, the rest with 503', async () => {
    const { channel, releases } = heldAtTwo();
    // The peer reads slowly: its channel still holds what it was handed.
    channel.bufferedAmount = 1;
    for (let id = 1; id <= 60; id += 1) channel.receive({ type: 'request', id });
    await until(() => releases.length === 2 && channel.sent.length === MAX_HELD);
    channel.bufferedAmount = 0;
    releases.forEach((release) => release());
    await until(() => channel.sent.length === 60);
    const answers = channel.parsed().map((answer) => `${String(answer.id)} ${String(answer.status)}`);
    assert.deepEqual(answers.filter((answer) => answer.endsWith(' 200')).sort(), ['1 200', '2 200']);
    assert.equal(answers.filter((answer) => answer.endsWith(' 503')).length, 58);
    assert.equal(channel.readyState, 'open');
    // Once the burst is answered, the channel is served again.
    channel.receive({ type: 'request', id: 61 });
    await until(() => releases.length === 3);
    releases[2]();
    await until(() => channel.sent.length === 61);
    assert.equal(channel.parsed()[60].status, 200);
  });

  it('disconnects a peer once its unread answers pass the bound, and serves nothing of it after', async () => {
    const channel = new MemoryChannel();
    let disconnected = 0;
    DataChannelProtocol.attachRequestHandler(channel, async (request) => DataChannelProtocol.buildResponse(request.id), 'lento', {
      maxInFlight: 2,
      maxUnread: 8,
      disconnect: () => {
        disconnected += 1;
        channel.close();
      },
    });
    // It never reads: what it was handed stays in the channel.
    channel.bufferedAmount = BUFFER_HIGH + 1;
    for (let id = 1; id <= 8; id += 1) channel.receive({ type: 'request', id });
    await settle();
    assert.deepEqual([disconnected, channel.readyState], [0, 'open']);
    for (let id = 9; id <= 40; id += 1) channel.receive({ type: 'request', id });
    await settle();
    assert.deepEqual([disconnected, channel.readyState, channel.sent.length], [1, 'closed', 0]);
    const cut = log.filter((line) => line.message === '[WebRTC API] Cliente não lê as respostas; desconectado');
    assert.equal(cut.length, 1);
    assert.equal((cut[0].details as { client_id?: string }).client_id, 'lento');
    // Without a disconnect of its own the channel is closed.
    const other = new MemoryChannel();
    DataChannelProtocol.attachRequestHandler(other, async (request) => DataChannelProtocol.buildResponse(request.id), 'c2', { maxUnread: 1 });
    other.bufferedAmount = BUFFER_HIGH + 1;
    for (let id = 1; id <= 3; id += 1) other.receive({ type: 'request', id, method: 'HEAD' });
    assert.equal(other.readyState, 'closed');
  });

  it('answers requests as their dispatches end, refuses other methods and ignores what is no request', async () => {
    const channel = new MemoryChannel();
    const releases: (() => void)[] = [];
    DataChannelProtocol.attachRequestHandler(
      channel,
      async (request) => {
        if (request.id === 'slow') await new Promise<void>((resolve) => releases.push(resolve));
        if (request.id === 'boom') throw new Error('falhou aqui');
        return DataChannelProtocol.buildResponse(request.id, 201, {}, { path: request.path });
      },
      'c1',
    );
    channel.receive({ type: 'request', id: 'slow', method: 'get', path: '/a' });
    channel.receive({ type: 'request', id: 'fast', path: '/b?x=1' });
    channel.receive({ type: 'request', id: 'head', method: 'head', path: '/c' });
    channel.receive({ type: 'request', id: 'boom', method: 'POST' });
    for (const ignored of [{ type: 'request' }, { type: 'request', id: 0 }, { type: 'other', id: 5 }, [1, 2]]) channel.receive(ignored);
    channel.receive('não é json');
    channel.receive(Buffer.from(JSON.stringify({ type: 'request', id: 'bytes', method: 'DELETE' })));
    await until(() => channel.sent.length === 4);
    releases[0]();
    await until(() => channel.sent.length === 5);

    const answers = channel.parsed();
    assert.deepEqual(
      answers.map((a) => `${String(a.id)} ${String(a.status)}`).sort(),
      ['boom 500', 'bytes 201', 'fast 201', 'head 405', 'slow 201'],
    );
    const byId = Object.fromEntries(answers.map((a) => [a.id, a]));
    assert.deepEqual(byId.head.body, { error: true, message: 'Método não permitido: HEAD' });
    assert.deepEqual(byId.head.headers, { 'content-type': 'application/json' });
    assert.deepEqual(byId.boom.body, { error: true, message: 'falhou aqui' });
    assert.equal(answers.at(-1)?.id, 'slow');
    assert.ok(messages(log, 'warning').includes('[WebRTC API] Mensagem inválida no DataChannel'));
    assert.ok(messages(log, 'warning').includes('[WebRTC API] Request head HEAD /c → 405'));
  });

  it('answers a request over the in-flight bound with an error at once instead of queueing it', async () => {
    const { channel, releases } = heldAtTwo();
    for (const id of [1, 2, 3]) channel.receive({ type: 'request', id });
    await until(() => channel.sent.length === 1);
    assert.deepEqual(channel.parsed()[0], {
      type: 'response',
      id: 3,
      status: 503,
      headers: { 'content-type': 'application/json' },
      body: { error: true, message: 'Muitas requisições simultâneas neste canal' },
    });
    releases.forEach((release) => release());
    await until(() => channel.sent.length === 3);
    // Room again once the earlier ones are answered.
    channel.receive({ type: 'request', id: 4 });
    await settle();
    releases[2]();
    await until(() => channel.sent.length === 4);
    assert.equal(channel.parsed()[3].status, 200);
  });

  it('builds responses and errors in their shapes', () => {
    assert.deepEqual(DataChannelProtocol.buildResponse('a'), {
      type: 'response',
      id: 'a',
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: null,
    });
    assert.equal(DataChannelProtocol.buildResponse('a', 200, {}, 'QQ==', 'base64').encoding, 'base64');
    assert.deepEqual(DataChannelProtocol.buildErrorResponse('a', 500, '').body, { error: true, message: 'Erro interno' });
    assert.throws(() => DataChannelProtocol.parseMessage('"texto"'), { message: 'Mensagem WebRTC inválida' });
    assert.equal(DataChannelProtocol.isAllowedMethod('patch'), true);
    assert.equal(DataChannelProtocol.isAllowedMethod('OPTIONS'), false);
  });
});
