/*
 * Runs the exchange with a cloud double in both directions: local grants go out as a report, then
 * readings come in, are stored and flag their tickets as read. A case prepares rows and the
 * double's readings, calls execute() and judges the cycle by log lines, recorded requests and
 * tables, since failures are logged and not thrown. One database lasts for the whole file, so the
 * serial mark and unreported grants pass from one case to the next.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import AccessAction from '../../App/Models/AccessAction';
import IntegratorAccess from '../../App/Models/IntegratorAccess';
import Param from '../../App/Models/Param';
import TicketAccess from '../../App/Models/TicketAccess';
import TicketIntegration from '../../App/Models/TicketIntegration';
import IntegracaoTavorin from '../../App/Services/_IntegracaoTavorin';
import { startTavorinCloud, type TavorinCloud } from '../doubles/TavorinCloud';
import * as fx from '../helpers/fixtures';
import { useDatabase } from '../helpers/db';
import { captureLog } from '../helpers/logs';

useDatabase();
const log = captureLog();

const EVENT_ID = 42;
/**
 * The accent and the space are on purpose: the code travels in the URL, where it has to be
 * percent-encoded, and in the Basic header, where its UTF-8 bytes are encoded.
 */
const EVENT_CODE = 'código secreto';
let cloud: TavorinCloud;
let service: IntegracaoTavorin | null = null;

function lines(level?: 'info' | 'warning' | 'error'): string[] {
  return log.filter((l) => l.message === 'IntegracaoTavorin' && (!level || l.level === level)).map((l) => String(l.details));
}

/**
 * No pause and an hour between timed cycles, so only the cycles a case calls take place. The
 * options come last, which lets a case point the link at another server.
 */
async function started(options = {}): Promise<IntegracaoTavorin> {
  const link = new IntegracaoTavorin({ baseUrl: cloud.url, pauseMs: 0, interval: 3600000, ...options });
  await link.start({ manual: true });
  service = link;
  return link;
}

/**
 * Writes the grant straight into the table, with the action's id looked up by name. Nothing marks
 * the ticket as reported, so the next cycle picks it up.
 */
async function granted(ticket: fx.Fixture, terminal: fx.Fixture, accessDate: string): Promise<void> {
  const codes = await AccessAction.mapByName();
  await TicketAccess.insert({
    ticket_id: ticket.id, event_id: ticket.event_id, terminal_id: terminal.id, code: String(ticket.ticket_number),
    access_date: accessDate, access_action_id: codes.AL,
  });
}

before(async () => {
  cloud = await startTavorinCloud(EVENT_ID, EVENT_CODE);
});

// Sets back the three parameters and the double, but not integracao_serial. The first full
// exchange expects to ask from 0, which holds because the cases before it serve no readings.
beforeEach(async () => {
  await Param.setParam('integracaoTavorin', true, 'boolean');
  await Param.setParam('integracao_eventID', EVENT_ID, 'numeric');
  await Param.setParam('integracao_eventCode', EVENT_CODE, 'string');
  cloud.requests.length = 0;
  cloud.reports.length = 0;
  cloud.readings.length = 0;
  cloud.acknowledgeReports = true;
  cloud.failWith = null;
});

afterEach(async () => {
  await service?.stop();
  service = null;
});

after(() => cloud.close());

describe('switches', () => {
  test('with the switch off an automatic start is refused, a start by hand runs and its cycles wait', async () => {
    await Param.setParam('integracaoTavorin', false, 'boolean');
    await assert.rejects(new IntegracaoTavorin({ baseUrl: cloud.url }).start({ autoStart: true }), {
      message: 'AutoStart desabilitado via parâmetro integracaoTavorin. IntegracaoTavorin não pode ser iniciado automaticamente.',
    });
    const link = await started();
    // The prefix is 33 characters long, so a longer line proves that an id follows it.
    assert.ok(lines('info').some((l) => l.startsWith('Serviço iniciado com Machine ID: ') && l.length > 33));
    await link.execute();
    assert.ok(lines('info').includes('Integração desabilitada, aguardando próximo ciclo'));
    // The link is not restarted: the switch is read again in each cycle, so turning it on takes
    // effect at the next one.
    await Param.setParam('integracaoTavorin', true, 'boolean');
    await link.execute();
    assert.ok(lines('info').includes('Ciclo de sincronização concluído'));
  });

  test('an empty event code makes the cycle wait without a request', async () => {
    await Param.setParam('integracao_eventCode', '', 'string');
    const link = await started();
    await link.execute();
    assert.ok(lines('warning').includes('Event Code não configurado, aguardando próximo ciclo'));
    assert.equal(cloud.requests.length, 0);
  });
});

describe('cycle', () => {
  test('reports the grants of unreported tickets once, then stores new readings and flags their tickets read', async () => {
    const terminal = await fx.createTerminal();
    const first = await fx.createTicket();
    const second = await fx.createTicket();
    // Inserted out of time order, while the report is expected as 09:00, 10:00 and 11:00.
    await granted(second, terminal, '2025-05-01 10:00:00');
    await granted(first, terminal, '2025-05-01 09:00:00');
    await granted(second, terminal, '2025-05-01 11:00:00');
    // Reading 7 belongs to a local ticket, reading 8 to none. Both must be stored and move the
    // mark; only the first has a ticket to flag.
    cloud.readings.push(
      { id: 7, event_id: 9, integrator_id: 3, ticket: String(first.ticket_number), ticket_access: '2025-05-01 12:00:00', created_at: '2025-05-01 12:00:01' },
      { id: 8, event_id: 9, integrator_id: 3, ticket: 'not-here', ticket_access: '2025-05-01 12:05:00', created_at: '2025-05-01 12:05:01' },
    );
    const link = await started();
    await link.execute();

    assert.equal(cloud.reports.length, 1);
    const [report] = cloud.reports;
    assert.equal(report.eventCode, EVENT_CODE);
    assert.equal(report.serial, link.machineId);
    assert.match(report.lastTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.deepEqual(report.tickets.map((t) => [t.ticket, t.ticket_access]), [
      [first.ticket_number, '2025-05-01 09:00:00'],
      [second.ticket_number, '2025-05-01 10:00:00'],
      [second.ticket_number, '2025-05-01 11:00:00'],
    ]);
    const basic = `Basic ${Buffer.from(`${EVENT_ID}:${EVENT_CODE}`).toString('base64')}`;
    assert.ok(cloud.requests.every((r) => r.headers.authorization === basic));
    // The second request is the receiving one, since the report is sent first. It ends in 0
    // because no reading has been taken yet.
    assert.equal(cloud.requests[1].url, `/api/sync/integrator/${encodeURIComponent(link.machineId)}/event/${encodeURIComponent(EVENT_CODE)}/lastid/0`);
    // The receiving URL holds the encoded code, so a log line with the URL would reveal it; hence
    // both spellings are looked for.
    assert.ok(!lines().some((l) => l.includes(EVENT_CODE) || l.includes(encodeURIComponent(EVENT_CODE))));

    assert.equal((await IntegratorAccess.findBySyncId('8'))?.sync_ticket, 'not-here');
    assert.equal(await TicketIntegration.readFlagOf(first.id), 1);
    // The second ticket was reported, yet its read flag stays 0: that flag follows incoming
    // readings, not outgoing reports.
    assert.equal(await TicketIntegration.readFlagOf(second.id), 0);
    assert.equal(await Param.getParam('integracao_serial'), 8);
    assert.ok(lines('info').includes('Processados 2 tickets, 0 já existiam'));

    // Reporting is remembered by ticket, not by grant, so this later grant of a reported ticket
    // stays at home. That is also why the first request of the next cycle is already the receiving
    // one, now asking from 8.
    await granted(first, terminal, '2025-05-02 09:00:00');
    cloud.requests.length = 0;
    await link.execute();
    assert.equal(cloud.reports.length, 1, 'a ticket reported once is not reported again');
    assert.match(cloud.requests[0].url, /\/lastid\/8$/);
    assert.ok(lines('info').includes('Nenhum ticket recebido do servidor'));
  });

  test('an answer without tickets flags nothing, so the same grants go again; a stored reading counts as existing', async () => {
    const terminal = await fx.createTerminal();
    const ticket = await fx.createTicket();
    await granted(ticket, terminal, '2025-06-01 09:00:00');
    // Reading 60 lies above this mark, so the double may deliver it, but its id is already in the
    // table. It counts as existing and the mark stays at 50.
    await Param.setParam('integracao_serial', 50, 'numeric');
    await IntegratorAccess.insert({ sync_id: '60', sync_ticket: 'x' });
    cloud.readings.push({ id: 60, event_id: 1, integrator_id: 1, ticket: 'x', ticket_access: '2025-06-01 09:00:00', created_at: '2025-06-01 09:00:00' });
    cloud.acknowledgeReports = false;
    const link = await started();
    await link.execute();
    await link.execute();
    // Filtered by ticket because grants left by other cases could be in the same reports. Two
    // cycles gave two reports, as the unacknowledged first one left the ticket open.
    assert.equal(cloud.reports.filter((r) => r.tickets.some((t) => t.ticket === ticket.ticket_number)).length, 2);
    assert.ok(lines('info').includes('Processados 0 tickets, 1 já existiam'));
    assert.equal(await Param.getParam('integracao_serial'), 50);
  });

  test('failed answers are logged, the cycle ends and the service keeps running', async () => {
    const terminal = await fx.createTerminal();
    await granted(await fx.createTicket(), terminal, '2025-07-01 09:00:00');
    cloud.failWith = { status: 503, body: 'maintenance' };
    const link = await started();
    await link.execute();
    // Sending and receiving log their own errors, which shows that a failed report does not keep
    // the cycle from asking for readings.
    assert.ok(lines('error').includes('Erro na sincronização de envio: HTTP 503: maintenance'));
    assert.ok(lines('error').includes('Erro na sincronização de recebimento: HTTP 503: maintenance'));
    // A good status with a body that can't be parsed must also end as a logged error and not break
    // the cycle.
    cloud.failWith = { status: 200, body: 'not json' };
    await link.execute();
    assert.ok(lines('error').some((l) => l.startsWith('Erro na sincronização de recebimento: Erro ao processar resposta: ')));
    assert.equal(link.isRunning, true);
  });

  test('a cloud that stops answering fails the request after the idle time; a tick during a cycle is skipped', async () => {
    // Accepts the connection and never answers, so only the link's own idle limit of 100 ms can
    // end the request. Port 0 lets the system choose a free one.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const link = await started({ baseUrl: `http://127.0.0.1:${port}`, requestTimeoutMs: 100 });
      // Left without await on purpose: the second call has to come while the first still hangs,
      // and it returns at once with only a log line.
      const cycle = link.execute();
      await link.execute();
      await cycle;
      assert.ok(lines('info').includes('Ciclo anterior ainda em execução, aguardando próximo ciclo'));
      assert.ok(lines('error').some((l) => l.startsWith('Erro na requisição: Tempo de inatividade')));
      assert.ok(lines('info').includes('Ciclo de sincronização concluído'));
    } finally {
      // close() waits for open connections, and this server never finishes one by itself, so they
      // are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
