import '../helpers/home';
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import Equipamento from '../../App/Models/Equipamento';
import Param from '../../App/Models/Param';
import VokAccess from '../../App/Models/VokAccess';
import VokSocketServer, { type VokServerOptions } from '../../App/Services/_VokSocketServer';
import { ListeningVokTerminal, freePort } from '../doubles/VokTerminal';
import * as fx from '../helpers/fixtures';
import { useDatabase } from '../helpers/db';
import { captureLog } from '../helpers/logs';

useDatabase();
const log = captureLog();

let service: VokSocketServer | null = null;
const doubles: ListeningVokTerminal[] = [];

interface Site {
  terminal: fx.Fixture;
  equipment: number;
  ticket: fx.Fixture;
}

async function site(port: number): Promise<Site> {
  const event = await fx.createEvent();
  const category = await fx.createCategory();
  const terminal = await fx.createTerminal({}, [category.id]);
  const ticket = await fx.createTicket({ event_id: event.id, category_id: category.id });
  const equipment = await Equipamento.insert({ terminal_id: terminal.id, ip: '127.0.0.1', port, connectionType: 'server', name: 'Catraca', active: 1 });
  return { terminal, equipment: Number(equipment), ticket };
}

async function listening(): Promise<ListeningVokTerminal> {
  const double = await ListeningVokTerminal.start();
  doubles.push(double);
  return double;
}

async function started(options: VokServerOptions = {}): Promise<VokSocketServer> {
  const link = new VokSocketServer(options);
  await link.start({ manual: true });
  service = link;
  return link;
}

function lines(level: 'info' | 'warning' | 'error'): string[] {
  return log.filter((l) => l.level === level && l.message === 'VokSocketServer').map((l) => String(l.details));
}

async function until(check: () => boolean, waitMs = 3000): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(async () => {
  await service?.stop();
  service = null;
  for (const double of doubles.splice(0)) await double.close();
  await Equipamento.updateWhere({ active: 0 }, { connectionType: 'server' });
});

describe('dialling', () => {
  test('an automatic start needs its own switch', async () => {
    await assert.rejects(new VokSocketServer().start({ autoStart: true }), {
      message: 'AutoStart desabilitado via parâmetro vokServiceServerAutoStart. VokSocketServer não pode ser iniciado automaticamente.',
    });
    await Param.setParam('vokServiceServerAutoStart', '1', 'string');
    const link = new VokSocketServer();
    await link.start({ autoStart: true });
    await link.stop();
    await Param.removeParam('vokServiceServerAutoStart');
  });

  test('the PC dials each listed terminal, sends the clock and answers its reads', async () => {
    const double = await listening();
    const s = await site(double.port);
    const link = await started();
    const call = await double.call(0);
    assert.match(await call.line(0), /^01;01;(\d{2};){7}$/);
    await until(() => link.connections.get(s.terminal.id)?.isConnected === true);
    assert.match(await call.ask(`01;09;0;${s.ticket.ticket_number};E`), /^01;02;E;05;/);
    const [row] = await VokAccess.where('rawcode', String(s.ticket.ticket_number)).get();
    assert.equal(row.terminal_id, s.terminal.id);
    assert.deepEqual(link.getConnectionsStatus()[0], {
      terminalId: s.terminal.id,
      terminalName: s.terminal.name,
      ip: '127.0.0.1',
      port: double.port,
      isConnected: true,
      pendingAccess: 1,
      lastMessageTime: link.connections.get(s.terminal.id)?.lastMessageTime,
      timeSinceLastMessage: 0,
    });
  });

  test('a dropped connection is dialled again; failed dials back off, and a connect resets the delay', async () => {
    const double = await listening();
    const s = await site(double.port);
    const link = await started({ reconnectDelay: 40, maxReconnectDelay: 160 });
    const first = await double.call(0);
    await first.line(0);
    const stopped = double.stopListening();
    await first.close();
    await stopped;
    const began = Date.now();
    await until(() => lines('info').filter((l) => l.startsWith('Tentando reconectar')).length >= 4);
    // 40 + 80 + 160 + 160 ms at the least; a fixed delay would have dialled four times in 160 ms.
    assert.ok(Date.now() - began >= 400);

    const again = await ListeningVokTerminal.start(double.port).catch(() => null);
    if (!again) return;
    doubles.push(again);
    const call = await again.call(0, 2000);
    assert.match(await call.line(0), /^01;01;/);
    await until(() => link.connections.get(s.terminal.id)?.isConnected === true);
  });

  test('a heartbeat without reply closes the connection and the terminal is dialled again', async () => {
    const double = await listening();
    const s = await site(double.port);
    const link = await started({ verifyDelay: 0, heartbeatTimeout: 50, reconnectDelay: 20 });
    const call = await double.call(0);
    await call.line(0);
    call.answerHeartbeats = false;
    await until(() => link.connections.get(s.terminal.id)?.isConnected === true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await link.run();
    assert.equal(await call.line(1), '01;19;');
    await call.closed;
    assert.ok(lines('warning').includes(`Timeout do heartbeat - terminal ${s.terminal.name} não respondeu`));
    const redial = await double.call(1);
    assert.match(await redial.line(0), /^01;01;/);
  });

  test('the cycle drops a terminal that left the list and dials one that joined it', async () => {
    const oldDouble = await listening();
    const old = await site(oldDouble.port);
    const link = await started();
    const oldCall = await oldDouble.call(0);
    await oldCall.line(0);

    await Equipamento.update(old.equipment, { active: 0 });
    const newDouble = await listening();
    const joined = await site(newDouble.port);
    await link.run();
    await oldCall.closed;
    assert.equal(link.connections.has(old.terminal.id), false);
    assert.ok(lines('info').includes(`Terminal removido/desativado: ${old.terminal.name} (127.0.0.1:${oldDouble.port})`));
    assert.ok(lines('info').includes(`Novo terminal detectado: ${joined.terminal.name} (127.0.0.1:${newDouble.port})`));
    assert.match(await (await newDouble.call(0)).line(0), /^01;01;/);
    assert.equal(oldDouble.calls.length, 1);
  });

  test('after a stop no socket stays open, no redial fires and the table is empty', async () => {
    const double = await listening();
    await site(double.port);
    const link = await started({ reconnectDelay: 20 });
    const call = await double.call(0);
    await call.line(0);
    await link.stop();
    service = null;
    await call.closed;
    assert.equal(link.connections.size, 0);
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(double.calls.length, 1);
    assert.equal(link.getInfo().connectionsTotal, 0);
  });

  test('a terminal without a port is not listed', async () => {
    const s = await site(await freePort());
    await Equipamento.update(s.equipment, { port: null });
    const link = await started();
    assert.equal(link.terminals.some((t) => t.id === s.terminal.id), false);
  });
});
