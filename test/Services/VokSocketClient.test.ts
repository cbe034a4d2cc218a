import '../helpers/home';
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import AccessAction from '../../App/Models/AccessAction';
import CategoryGroupItems from '../../App/Models/CategoryGroupItems';
import Equipamento from '../../App/Models/Equipamento';
import Param from '../../App/Models/Param';
import Ticket from '../../App/Models/Ticket';
import TicketAccess from '../../App/Models/TicketAccess';
import VokAccess from '../../App/Models/VokAccess';
import VokSocketClient from '../../App/Services/_VokSocketClient';
import { VokTerminal, freePort } from '../doubles/VokTerminal';
import * as fx from '../helpers/fixtures';
import { useDatabase } from '../helpers/db';
import { settle } from '../helpers/events';
import { captureLog } from '../helpers/logs';

useDatabase();
const log = captureLog();

const TEXT = {
  released: '      ACESSO    ;     LIBERADO    ',
  blocked: '      TICKET    ;     BLOQUEADO   ',
  dates: '      EVENTO    ; FORA DE HORARIO ',
  used: '      TICKET    ;    UTILIZADO    ',
  invalid: '      TICKET    ;     INVALIDO    ',
  inUse: '      TICKET    ;      EM USO     ',
  error: '      ERROR     ;     SUPORTE     ',
};

interface Site {
  terminal: fx.Fixture;
  category: fx.Fixture;
  event: fx.Fixture;
}

let port = 0;
let service: VokSocketClient | null = null;

async function site(ip = '127.0.0.1'): Promise<Site> {
  const event = await fx.createEvent();
  const category = await fx.createCategory();
  const terminal = await fx.createTerminal({}, [category.id]);
  await Equipamento.insert({ terminal_id: terminal.id, ip, port: null, connectionType: 'client', name: 'Catraca', active: 1 });
  return { terminal, category, event };
}

async function ticketAt(s: Site, fields: fx.Fields = {}): Promise<fx.Fixture> {
  return fx.createTicket({ event_id: s.event.id, category_id: s.category.id, ...fields });
}

async function started(options = {}): Promise<VokSocketClient> {
  const link = new VokSocketClient({ listenHost: '127.0.0.1', ...options });
  await link.start({ manual: true });
  service = link;
  return link;
}

async function dialled(link: VokSocketClient): Promise<VokTerminal> {
  const terminal = await VokTerminal.dial(port);
  await terminal.line(0);
  assert.equal(link.connections.size > 0, true);
  return terminal;
}

async function rowsOf(rawcode: string) {
  return VokAccess.where('rawcode', rawcode).orderBy('id').get();
}

async function codesOf(ticketId: number): Promise<string[]> {
  const codes = await AccessAction.mapByName();
  const names = Object.fromEntries(Object.entries(codes).map(([name, id]) => [id, name]));
  const rows = await TicketAccess.where('ticket_id', ticketId).orderBy('id').get();
  return rows.map((row) => names[Number(row.access_action_id)]);
}

function lines(level: 'info' | 'warning' | 'error'): string[] {
  return log.filter((l) => l.level === level && l.message === 'VokSocketClient').map((l) => String(l.details));
}

async function until(check: () => boolean | Promise<boolean>, waitMs = 3000): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Root hooks of a file may run side by side, so the port is set before each test, once the schema exists.
beforeEach(async () => {
  if (port === 0) port = await freePort();
  await Param.setParam('vokServiceClientPort', port, 'numeric');
});

afterEach(async () => {
  await service?.stop();
  service = null;
  await Equipamento.updateWhere({ active: 0 }, { connectionType: 'client' });
});

after(() => mock.restoreAll());

describe('start', () => {
  test('an automatic start needs the switch; a start by hand ignores it', async () => {
    const link = new VokSocketClient({ listenHost: '127.0.0.1' });
    await assert.rejects(link.start({ autoStart: true }), {
      message: 'AutoStart desabilitado via parâmetro vokServiceClientAutoStart. VokSocketClient não pode ser iniciado automaticamente.',
    });
    assert.equal(link.status, 'stopped');
    await Param.setParam('vokServiceClientAutoStart', true, 'boolean');
    try {
      await link.start({ autoStart: true });
      assert.equal(link.isRunning, true);
      await link.stop();
    } finally {
      await Param.setParam('vokServiceClientAutoStart', false, 'boolean');
    }
    await link.start({ manual: true });
    assert.equal(link.isRunning, true);
    await link.stop();
  });

  test('the port must be a whole number from 1 to 65535', async () => {
    await Param.removeParam('vokServiceClientPort');
    await assert.rejects(new VokSocketClient().start({ manual: true }), {
      message: 'Porta inválida configurada (vokServiceClientPort: null). VokSocketClient não pode ser iniciado.',
    });
    const cases: [unknown, string, string][] = [
      ['0', '0', 'string'],
      ['65536', '65536', 'string'],
      ['80a', '80a', 'string'],
    ];
    try {
      for (const [value, shown, type] of cases) {
        await Param.setParam('vokServiceClientPort', value, type);
        const link = new VokSocketClient({ listenHost: '127.0.0.1' });
        await assert.rejects(link.start({ manual: true }), {
          message: `Porta inválida configurada (vokServiceClientPort: ${shown}). VokSocketClient não pode ser iniciado.`,
        });
        assert.equal(link.status, 'stopped');
      }
      await Param.setParam('vokServiceClientPort', '65535', 'string');
      const link = new VokSocketClient({ listenHost: '127.0.0.1' });
      await link.start({ manual: true });
      assert.equal(link.serverPort, 65535);
      await link.stop();
    } finally {
      await Param.setParam('vokServiceClientPort', port, 'numeric');
    }
  });
});

describe('connections', () => {
  test('a listed terminal gets the clock command; a caller of no listed address is closed with nothing sent', async () => {
    await site('127.0.0.9');
    const link = await started();
    const stranger = await VokTerminal.dial(port);
    await stranger.closed;
    assert.deepEqual(stranger.lines, []);
    assert.ok(lines('warning').includes('Conexão rejeitada - IP 127.0.0.1 não corresponde a nenhum terminal configurado'));
    assert.equal(link.convertToIPv4('::ffff:127.0.0.9'), '127.0.0.9');

    const s = await site();
    await link.run();
    const terminal = await VokTerminal.dial(port);
    assert.match(await terminal.line(0), /^01;01;\d{2};\d{2};\d{2};\d{2};\d{2};\d{2};0[1-7];$/);
    const [status] = link.getConnectionsStatus();
    assert.equal(status.terminalId, s.terminal.id);
    assert.equal(status.ip, '127.0.0.1');
    assert.equal(status.isConnected, true);
    await terminal.close();
  });

  test('a terminal that calls again gets a new record, which stays when the old call closes', async () => {
    const s = await site();
    const link = await started();
    const first = await dialled(link);
    const second = await dialled(link);
    const record = link.connections.get(s.terminal.id);
    await first.close();
    await settle();
    assert.equal(link.connections.get(s.terminal.id), record);
    await second.close();
    await until(() => !link.connections.has(s.terminal.id));
  });

  test('a silent connection gets a heartbeat; a reply cancels the timer, no reply closes it and drops the record', async () => {
    const s = await site();
    const link = await started({ verifyDelay: 0, heartbeatTimeout: 100 });
    const terminal = await dialled(link);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await link.run();
    assert.equal(await terminal.line(1), '01;19;');
    await until(() => lines('info').includes(`Heartbeat respondido pelo terminal ${s.terminal.name}`));
    assert.equal(link.connections.get(s.terminal.id)?.heartbeatTimeout, null);

    terminal.answerHeartbeats = false;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await link.run();
    await terminal.closed;
    assert.ok(lines('warning').includes(`Timeout do heartbeat - terminal ${s.terminal.name} não respondeu`));
    await until(() => !link.connections.has(s.terminal.id));
  });

  test('a stop closes every connection and empties the table', async () => {
    await site();
    const link = await started();
    const terminal = await dialled(link);
    await link.stop();
    service = null;
    await terminal.closed;
    assert.equal(link.connections.size, 0);
    assert.equal(link.server, null);
    await assert.rejects(VokTerminal.dial(port));
  });
});

describe('reads', () => {
  test('a release, then the turn "G": the row goes "G" and one granted record is written', async () => {
    const s = await site();
    const ticket = await ticketAt(s, { ticket_number: '0123' });
    const link = await started();
    const terminal = await dialled(link);
    assert.equal(await terminal.ask('07;09;0;000123;E'), `07;02;E;05;${TEXT.released};`);
    const [row] = await rowsOf('000123');
    assert.equal(row.vok_status, 'A');
    assert.equal(row.ticket_id, ticket.id);
    assert.deepEqual(await codesOf(ticket.id), []);

    terminal.send('07;10;G;E');
    await until(async () => (await codesOf(ticket.id)).length === 1);
    assert.equal((await VokAccess.find(row.id))?.vok_status, 'G');
    const [record] = await TicketAccess.where('ticket_id', ticket.id).get();
    assert.equal(record.code, '0123');
    assert.equal(record.terminal_id, s.terminal.id);
    assert.equal(link.connections.get(s.terminal.id)?.pendingAccess, null);

    terminal.send('07;10;G;E');
    await until(() => lines('warning').includes('Acesso pendente não encontrado na connection'));
    await terminal.close();
  });

  test('a release and the turn "X", an empty direction, two requests in one chunk answered in order', async () => {
    const s = await site();
    const ticket = await ticketAt(s);
    const other = await ticketAt(s);
    const link = await started();
    const terminal = await dialled(link);
    assert.equal(await terminal.ask(`01;30;0;${ticket.ticket_number};;1`), `01;02;;05;${TEXT.released};`);
    terminal.send('01;10;X;S');
    await until(async () => (await rowsOf(String(ticket.ticket_number)))[0].vok_status === 'X');
    assert.deepEqual(await codesOf(ticket.id), []);

    terminal.sendRaw(`02;09;0;${other.ticket_number};S\r02;09;0;${other.ticket_number};S\r`);
    assert.equal(await terminal.line(2), `02;02;S;05;${TEXT.released};`);
    assert.equal(await terminal.line(3), `02;03;05;${TEXT.inUse};`);
    assert.equal((await rowsOf(String(other.ticket_number))).length, 1);
    await terminal.close();
  });

  test('refusals answer their text, write their record and mark the read "N"; a turn after a deny grants nothing', async () => {
    const s = await site();
    const blocked = await ticketAt(s, { active: 0 });
    const undated = await fx.createEvent({ startdate: null, enddate: null });
    const noDates = await fx.createTicket({ event_id: undated.id, category_id: s.category.id });
    const single = await fx.createCategory({ multiplo: 0 });
    await CategoryGroupItems.insert({ category_group_id: s.terminal.category_group_id, category_id: single.id });
    const used = await fx.createTicket({ event_id: s.event.id, category_id: single.id });
    const codes = await AccessAction.mapByName();
    await TicketAccess.insert({
      ticket_id: used.id, event_id: s.event.id, terminal_id: s.terminal.id, code: 'x', access_date: '2024-01-01 10:00:00',
      access_action_id: codes.AL,
    });
    const outside = await fx.createCategory();
    const notHere = await fx.createTicket({ event_id: s.event.id, category_id: outside.id });

    const link = await started();
    const terminal = await dialled(link);
    const cases: [fx.Fixture, string, string | null][] = [
      [blocked, TEXT.blocked, 'TB'],
      [noDates, TEXT.dates, 'EV'],
      [used, TEXT.used, 'TU'],
      [notHere, TEXT.invalid, null],
    ];
    for (const [ticket, text, code] of cases) {
      assert.equal(await terminal.ask(`01;09;0;${ticket.ticket_number};E`), `01;03;05;${text};`);
      await until(async () => (await rowsOf(String(ticket.ticket_number)))[0]?.vok_status === 'N');
      const [row] = await rowsOf(String(ticket.ticket_number));
      assert.equal(row.ticket_id, code === null ? null : ticket.id);
      const written = await codesOf(ticket.id);
      assert.deepEqual(written, ticket === used ? ['AL', 'TU'] : code ? [code] : []);
    }
    // The terminal turned although the read was denied: the row says so, and no grant is recorded.
    terminal.send('01;10;G;E');
    await until(async () => (await rowsOf(String(notHere.ticket_number)))[0].vok_status === 'G');
    assert.deepEqual(await codesOf(notHere.id), []);
    await terminal.close();
  });

  test('a failing database answers the error text; a line past the bound is dropped and the link reads on', async () => {
    const s = await site();
    const ticket = await ticketAt(s);
    const link = await started();
    const terminal = await dialled(link);
    const failing = mock.method(VokAccess, 'createAccess', async () => {
      throw new Error('disk I/O error');
    });
    try {
      assert.equal(await terminal.ask(`01;09;0;${ticket.ticket_number};E`), `01;03;05;${TEXT.error};`);
    } finally {
      failing.mock.restore();
    }
    assert.ok(lines('error').includes('Erro no processaLeitura: disk I/O error'));

    terminal.sendRaw('9'.repeat(5000));
    await until(() => lines('warning').some((l) => l.startsWith('Linha descartada')));
    terminal.sendRaw('rest of the long line\r');
    assert.equal(await terminal.ask(`01;09;0;${ticket.ticket_number};E`), `01;02;E;05;${TEXT.released};`);
    assert.equal(link.connections.get(s.terminal.id)?.splitter.buffer, '');
    assert.equal((await Ticket.find(ticket.id))?.id, ticket.id);
    await terminal.close();
  });

  test('pending reads older than five minutes are dropped at the cycle; their rows keep their status', async () => {
    const s = await site();
    const ticket = await ticketAt(s);
    const link = await started();
    const terminal = await dialled(link);
    await terminal.ask(`01;09;0;${ticket.ticket_number};E`);
    const record = link.connections.get(s.terminal.id);
    assert.ok(record?.pendingAccess);
    assert.equal(link.getPendingAccessesDetails().length, 1);
    record.pendingAccess.timestamp -= 300001;
    await link.run();
    assert.equal(record.pendingAccess, null);
    assert.ok(lines('info').includes(`Removendo acesso pendente antigo para rawcode: ${ticket.ticket_number}`));
    assert.equal((await rowsOf(String(ticket.ticket_number)))[0].vok_status, 'A');
    await terminal.close();
  });
});
