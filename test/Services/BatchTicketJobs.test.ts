/*
 * Exercises the background jobs that generate or import the tickets of a batch, through the HTTP
 * API. A request answers 202 with a batch id while its job is still to run, so the tests wait for
 * the job's end and then compare ticket rows, batch quantity, services row and log lines. The
 * waiting rests on two process-wide sets, filled by event listeners and emptied by jobEnd. The
 * first group runs against each driver with a server per test; the second shares one server, so
 * its tests must allow for rows left by earlier ones.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import Event from '../../App/Helpers/Event';
import Batch from '../../App/Models/Batch';
import Service from '../../App/Models/Service';
import Ticket from '../../App/Models/Ticket';
import { type Body, caller } from '../helpers/api';
import { drivers } from '../helpers/db';
import * as fx from '../helpers/fixtures';
import { createGate } from '../helpers/gate';
import { logLines } from '../helpers/logs';
import { type TestServer, testServerForBlock, withTestServer } from '../helpers/server';

/**
 * The columns of a services row that the tests read. The parameters column holds JSON text, which
 * must be parsed before use, and the batch_id inside it is the link from a batch to its job.
 */
interface JobRow {
  id: number;
  status: string;
  parameters: string;
  error_message: string | null;
}

// Job ends seen in this process: a run's completion carries its batch, a failure its services row.
const completedBatches = new Set<number>();
/**
 * Kept apart from the completed batches because these are ids of services rows: the same number
 * can stand for a batch in one set and for a row in the other.
 */
const failedRows = new Set<number>();
// The listeners are registered at load time, before a request is sent, so a job that ends before
// its test starts waiting is still remembered in the sets.
Event.on('service:completed', (data: { result?: { batch_id?: number } }) => {
  if (typeof data.result?.batch_id === 'number') completedBatches.add(data.result.batch_id);
});
Event.on('service:error', (data: { serviceId?: number }) => {
  if (typeof data.serviceId === 'number') failedRows.add(data.serviceId);
});

/** The services row of the batch's job once its run has ended, successful or not. */
async function jobEnd(batchId: number, name: string): Promise<JobRow> {
  // The loop has no limit of its own: it returns only when an end for this batch has been
  // recorded, so it must not be called for a batch whose end was already taken by an earlier call.
  for (;;) {
    // Several runs share one service name, as when a test generates twice, so the name only
    // narrows the search and the batch_id in the parameters picks the row.
    const rows = (await Service.where('name', name).get()) as unknown as JobRow[];
    const row = rows.find((r) => JSON.parse(r.parameters).batch_id === batchId);
    // Ids start again in each fresh database, so an end is taken once.
    if (row && completedBatches.delete(batchId)) return (await Service.find(row.id)) as unknown as JobRow;
    // delete returns true only if the id was present, so the test and the removal are one step.
    // The row is then read afresh, since the copy found above may be older than the run's last
    // update.
    if (row && failedRows.delete(row.id)) {
      // Let the start's own failure path (second error mark, handler lines) finish too.
      await sleep(50);
      return (await Service.find(row.id)) as unknown as JobRow;
    }
    await sleep(20);
  }
}

const batchIdOf = (answer: { body: Body }) => (answer.body.data as { batch_id: number }).batch_id;
/**
 * Ordering by id gives the numbers in the order they were stored, which the import tests compare
 * against their list. String makes the comparison independent of the type the column is read as.
 */
const numbersOf = async (batchId: number) => (await Ticket.where('batch_id', batchId).orderBy('id').get()).map((row) => String(row.ticket_number));
/**
 * A batch that does not exist gives NaN rather than 0, so it cannot pass for an empty batch.
 */
const quantityOf = async (batchId: number) => Number((await Batch.find(batchId))?.quantity);

/** The lines of a log file with the text written from now on (the files hold the newest line first). */
function watchLog(file: 'log.txt' | 'warning.txt', text: string): () => string[] {
  // Must be called before the request it watches. With 3 matching lines at the mark and 5 later,
  // slice(0, 2) returns the two newest, which stand first in the file.
  const mark = logLines(file, text).length;
  return () => {
    const lines = logLines(file, text);
    return lines.slice(0, lines.length - mark);
  };
}

/** Waits for the line saying the job's tables had their statistics recalculated: MySQL only, SQLite keeps none. */
async function statisticsRefreshed(driver: string, lines: () => string[], tables: string): Promise<void> {
  // SQLite is checked once, for no line at all. For MySQL the line is polled for, because the
  // job's end does not tell whether it has been written yet; the closing quote in the match makes
  // the table list exact.
  if (driver === 'sqlite') return assert.deepEqual(lines(), []);
  while (!lines().some((line) => line.includes(`"tables":"${tables}"`))) await sleep(20);
}

/**
 * Runs a generation from request to end, for tests that need nothing from the time in between. The
 * answer's body is the assertion text, so a refused request shows its reason.
 */
async function generation(t: TestServer, body: Body): Promise<{ batchId: number; job: JobRow; answer: Body }> {
  const answer = await caller(t)('POST', '/api/batches/generate', body);
  assert.equal(answer.status, 202, JSON.stringify(answer.body));
  const batchId = batchIdOf(answer);
  return { batchId, answer: answer.body, job: await jobEnd(batchId, 'BatchTicketGeneratorService') };
}

for (const { driver, skip } of drivers) {
  describe(`batch ticket jobs on ${driver}`, { skip }, () => {
    it('generates in chunks of 50 with progress lines and sets the quantity at the end', () => withTestServer(driver, async (t) => {
      const event = await fx.createEvent();
      const category = await fx.createCategory();
      // Both watchers are set before the request, because the job may write its lines as soon as
      // the request has started it.
      const progressLines = watchLog('log.txt', 'Progresso da geração de tickets');
      const refreshed = watchLog('log.txt', 'Estatísticas das tabelas recalculadas');
      // The length is sent as the text '8abc' and accepted; the stored parameters checked below
      // show that the job receives the number 8.
      const answer = await caller(t)('POST', '/api/batches/generate', {
        event_id: event.id, category_id: category.id, name: 'Gerados', quantity: 120, length: '8abc',
      });
      const batchId = batchIdOf(answer);
      assert.deepEqual([answer.status, answer.body], [202, {
        status: true, message: 'Geração de tickets iniciada com sucesso.',
        data: { batch_id: batchId, message: 'Geração de tickets iniciada. O processo está sendo executado em background.' },
      }]);
      // The quantity is written when the run ends, so straight after the answer the batch still
      // shows 0, whatever was asked for.
      assert.equal(await quantityOf(batchId), 0);
      const job = await jobEnd(batchId, 'BatchTicketGeneratorService');
      // A successful run leaves its row at 'running'. The status therefore cannot tell a finished
      // job from a busy one, which is why jobEnd listens to events instead of polling this column.
      assert.equal(job.status, 'running');
      assert.deepEqual(JSON.parse(job.parameters), { batch_id: batchId, event_id: event.id, category_id: category.id, quantity: 120, length: 8 });
      const numbers = await numbersOf(batchId);
      assert.equal(numbers.length, 120);
      assert.equal(new Set(numbers).size, 120);
      assert.ok(numbers.every((n) => /^[1-9]\d{7}$/.test(n)), 'eight digits, no leading zero');
      assert.equal(await quantityOf(batchId), 120);
      const progress = progressLines().map((line) => /"percentage":"([^"]+)"/.exec(line)?.[1]);
      // Chunks of 50 take 120 tickets to 50, 100 and 120, which is 41.7%, 83.3% and 100.0%. The
      // sort is by text, so '100.0%' comes before '41.7%'.
      assert.deepEqual(progress.sort(), ['100.0%', '41.7%', '83.3%']);
      await statisticsRefreshed(driver, refreshed, 'ticket');
    }));

    it('stops at the nine numbers of length 1, and writes none when the event holds them all', () => withTestServer(driver, async (t) => {
      const event = await fx.createEvent();
      const category = await fx.createCategory();
      // With one digit and no leading zero only 1 to 9 can be drawn, so a request for 20 has to
      // end short instead of searching on without end.
      const body = { event_id: event.id, category_id: category.id, name: 'Curtos', quantity: 20, length: 1 };
      let warnings = watchLog('warning.txt', 'Não foi possível gerar mais códigos únicos');
      let completions = watchLog('log.txt', 'Geração de tickets em batch concluída');
      const first = await generation(t, body);
      assert.deepEqual((await numbersOf(first.batchId)).sort(), ['1', '2', '3', '4', '5', '6', '7', '8', '9']);
      assert.equal(await quantityOf(first.batchId), 9);
      assert.equal(warnings().length, 1);
      // The capture groups give the pair generated and expected, here 9 of 20. Comparing the whole
      // list also proves that the run logged its completion exactly once.
      assert.deepEqual(completions().map((l) => /"generated":(\d+),"expected":(\d+)/.exec(l)?.slice(1)), [['9', '20']]);

      // Fresh watchers move the mark past the first run's lines, so the counts below belong to the
      // second run alone.
      warnings = watchLog('warning.txt', 'Não foi possível gerar mais códigos únicos');
      completions = watchLog('log.txt', 'Geração de tickets em batch concluída');
      // The same event is used again. Numbers are unique within the event and not just within the
      // batch, so the nine tickets of the first batch leave nothing for this one, which still
      // completes with quantity 0.
      const second = await generation(t, body);
      assert.deepEqual(await numbersOf(second.batchId), []);
      assert.equal(await quantityOf(second.batchId), 0);
      assert.equal(warnings().length, 1);
      assert.deepEqual(completions().map((l) => /"generated":(\d+),"expected":(\d+)/.exec(l)?.slice(1)), [['0', '20']]);
    }));

    it('imports new numbers, reports repeats and numbers of the event, and recounts', () => withTestServer(driver, async (t) => {
      const batch = await fx.createBatch();
      // C3 is stored in another batch of the same event, so the import meets a number that is
      // taken without being repeated in its own list.
      await fx.createTicket({ batch_id: batch.id, event_id: batch.event_id, category_id: batch.category_id, ticket_number: 'C3' });
      const refreshed = watchLog('log.txt', 'Estatísticas das tabelas recalculadas');
      // Of the five entries ' A1' is trimmed and equals A1, B2 comes twice and C3 is taken. The
      // answer names each of the three once as a duplicate and counts all 5 in total, while A1 and
      // B2 are still imported from their first appearance. The imported count is 0 because the
      // answer precedes the job.
      const answer = await caller(t)('POST', '/api/batches/import', {
        event_id: batch.event_id, category_id: batch.category_id, name: '  Lista  ', tickets: ['A1', ' A1', 'B2', 'B2', 'C3'],
      });
      const batchId = batchIdOf(answer);
      assert.deepEqual([answer.status, answer.body], [202, {
        status: true, message: 'Importação de tickets iniciada com sucesso.',
        data: {
          batch_id: batchId, imported: 0, duplicates: ['A1', 'B2', 'C3'], total: 5,
          message: 'Importação de tickets iniciada. O processo está sendo executado em background.',
        },
      }]);
      const job = await jobEnd(batchId, 'BatchTicketImportService');
      assert.equal(job.status, 'running');
      // The row and the log carry the count of numbers, never the list.
      assert.deepEqual(JSON.parse(job.parameters), { batch_id: batchId, event_id: batch.event_id, category_id: batch.category_id, ticketsCount: 2 });
      assert.deepEqual(await numbersOf(batchId), ['A1', 'B2']);
      assert.equal(await quantityOf(batchId), 2);
      assert.equal((await Batch.find(batchId))?.name, 'Lista');
      await statisticsRefreshed(driver, refreshed, 'ticket');
    }));
  });
}

describe('batch ticket jobs', () => {
  // One server serves the whole block, so the tests compare the number of batches before and after
  // a request instead of expecting a fixed count.
  const t = testServerForBlock();
  const call = caller(t);

  it('refuses generation bodies with the texts of each check', async () => {
    const good = { event_id: 1, category_id: 1, name: 'G', quantity: 5, length: 8 };
    // Each case is a body, the message and the error value. The number 0 counts as absent and
    // gives the map of required fields, with null for those present, whereas the text '0' passes
    // that check and fails the range check, which answers a message with a null error.
    const cases: [Body, string, unknown][] = [
      [{ ...good, quantity: 0 }, 'Dados inválidos', {
        event_id: null, category_id: null, name: null, quantity: 'quantity é obrigatório', length: null,
      }],
      [{}, 'Dados inválidos', {
        event_id: 'event_id é obrigatório', category_id: 'category_id é obrigatório', name: 'name é obrigatório',
        quantity: 'quantity é obrigatório', length: 'length é obrigatório',
      }],
      [{ ...good, quantity: '0' }, 'quantity deve ser um número maior que zero', null],
      [{ ...good, length: 21 }, 'length deve ser um número entre 1 e 20', null],
      [{ ...good, event_id: 'abc' }, 'event_id deve ser um número válido', null],
      [{ ...good, category_id: -3 }, 'category_id deve ser um número válido', null],
      [{ ...good, quantity: 1_000_001 }, 'quantity deve ser no máximo 1000000', null],
    ];
    for (const [body, message, error] of cases) {
      const answer = await call('POST', '/api/batches/generate', body);
      assert.deepEqual([answer.status, answer.body], [422, { status: false, message, error, data: null }], JSON.stringify(body));
    }
  });

  it('answers 500 and leaves no batch when the event does not exist', async () => {
    const before = await Batch.count();
    const category = await fx.createCategory();
    // 999999 is a well-formed id, so the body passes validation and the failure comes later. The
    // category is real, which leaves the absent event as the only cause.
    const answer = await call('POST', '/api/batches/generate', { event_id: 999999, category_id: category.id, name: 'X', quantity: 5, length: 8 });
    assert.deepEqual([answer.status, answer.body.message], [500, 'Erro ao gerar tickets em batch.']);
    assert.equal(await Batch.count(), before);
  });

  it('refuses import bodies with the texts of each check', async () => {
    const event = await fx.createEvent();
    const category = await fx.createCategory();
    const good = { event_id: event.id, category_id: category.id, name: 'L', tickets: ['1'] };
    // Unlike generation, the error map here names only the fields at fault, and indexes in it
    // start at 0. The list of 1000001 empty strings gets the size message, so the size is tested
    // before the entries. The 404 cases need the other id to be real, hence the created event and
    // category.
    const cases: [Body, number, string, unknown][] = [
      [{ ...good, name: '', tickets: [] }, 422, 'Dados inválidos', {
        name: 'name é obrigatório', tickets: 'tickets é obrigatório e deve ser um array não vazio',
      }],
      [{ ...good, event_id: 'x' }, 422, 'event_id deve ser um número válido', { event_id: 'event_id deve ser um número inteiro positivo' }],
      [{ ...good, name: 'n'.repeat(51) }, 422, 'name inválido', { name: 'name deve ser uma string com no máximo 50 caracteres' }],
      [{ ...good, tickets: [5, 'A'] }, 422, 'tickets inválido', { tickets: 'ticket_number no índice 0 deve ser uma string não vazia' }],
      [{ ...good, tickets: ['A', '  '] }, 422, 'tickets inválido', { tickets: 'ticket_number no índice 1 deve ser uma string não vazia' }],
      [{ ...good, tickets: Array.from({ length: 1_000_001 }, () => '') }, 422, 'tickets inválido', { tickets: 'tickets deve ter no máximo 1000000 números' }],
      [{ ...good, event_id: 999999 }, 404, 'Evento não encontrado.', null],
      [{ ...good, category_id: 999999 }, 404, 'Categoria não encontrada.', null],
    ];
    const before = await Batch.count();
    for (const [body, status, message, error] of cases) {
      const answer = await call('POST', '/api/batches/import', body);
      assert.deepEqual([answer.status, answer.body], [status, { status: false, message, error, data: null }], JSON.stringify(body));
    }
    assert.equal(await Batch.count(), before);
  });

  it('creates an empty batch when every number is taken; the job fails and its row says so', async () => {
    const batch = await fx.createBatch();
    await fx.createTicket({ batch_id: batch.id, event_id: batch.event_id, category_id: batch.category_id, ticket_number: 'T1' });
    // T1 is both repeated and taken, yet is reported once, and no number is left to import. The
    // name of three blanks is accepted, though an empty one is refused, and is stored trimmed to
    // ''.
    const answer = await call('POST', '/api/batches/import', {
      event_id: batch.event_id, category_id: batch.category_id, name: '   ', tickets: ['T1', 'T1'],
    });
    assert.equal(answer.status, 202);
    assert.deepEqual((answer.body.data as Body).duplicates, ['T1']);
    const batchId = batchIdOf(answer);
    // This run ends by failure, so jobEnd finds it through the services row id and pauses before
    // reading the row, which gives the error status time to settle.
    const job = await jobEnd(batchId, 'BatchTicketImportService');
    assert.deepEqual([job.status, job.error_message], ['error', 'tickets deve ser um array não vazio']);
    assert.deepEqual([await quantityOf(batchId), (await Batch.find(batchId))?.name], [0, '']);
    assert.ok(logLines('error.txt', 'Erro ao iniciar serviço de importação de tickets').some((l) => l.includes(`"batchId":${batchId}`)));
  });

  it('skips a chunk whose insert fails, stores the others and recounts the truth', async () => {
    const batch = await fx.createBatch();
    // The numbers run from N000 to N119, padded so that position and number agree. The chunks are
    // therefore N000 to N049, N050 to N099 and N100 to N119.
    const numbers = Array.from({ length: 120 }, (_, i) => `N${String(i).padStart(3, '0')}`);
    // Once the job has tested its numbers, another writer stores one of the second chunk in the event.
    const intruder = () => {
      // The listener removes itself first, so N060 is inserted for one created service only and
      // later tests are not disturbed.
      Event.off('services:created', intruder);
      // The delay matters on both sides: the insert has to come after the job's own check for
      // taken numbers, and before the second chunk is written.
      setTimeout(() => {
        void Ticket.insert({ batch_id: batch.id, event_id: batch.event_id, category_id: batch.category_id, ticket_number: 'N060', active: 1 });
      }, 20);
    };
    // Registered ahead of the request, as the event is raised while the job is being started.
    Event.on('services:created', intruder);
    const answer = await call('POST', '/api/batches/import', {
      event_id: batch.event_id, category_id: batch.category_id, name: 'Falha', tickets: numbers,
    });
    const batchId = batchIdOf(answer);
    assert.deepEqual((answer.body.data as Body).duplicates, []);
    const job = await jobEnd(batchId, 'BatchTicketImportService');
    assert.equal(job.status, 'running');
    const stored = await numbersOf(batchId);
    // One taken number costs its whole chunk: N050 to N099 are missing, including the 49 that were
    // free. That leaves 50 + 20 = 70 tickets, the quantity expected next, and the log's batchIndex
    // 50 is the position of the chunk's first number.
    assert.deepEqual(stored, [...numbers.slice(0, 50), ...numbers.slice(100)]);
    assert.equal(await quantityOf(batchId), 70);
    assert.ok(logLines('error.txt', 'Erro ao inserir lote de tickets').some((l) => l.includes('"batchIndex":50')));
    // The job's start lines carry the count of the numbers, never the list itself.
    assert.deepEqual(logLines('log.txt', 'N119'), []);
  });

  it('lets the gate answer between the chunks of a running generation', async () => {
    const gate = await createGate();
    // Zero means that no end has been seen; otherwise it holds the time of the completion, to be
    // compared with the time of the validation's answer.
    let ended = 0;
    const onEnd = () => {
      ended = Date.now();
    };
    Event.on('service:completed', onEnd);
    try {
      const answer = await call('POST', '/api/batches/generate', {
        event_id: gate.event.id, category_id: gate.category.id, name: 'Em curso', quantity: 300, length: 10,
      });
      const batchId = batchIdOf(answer);
      // Waiting for the first 50 tickets makes sure that the validation is sent to a server whose
      // generation is under way, not merely requested.
      while ((await Ticket.where('batch_id', batchId).count()) < 50) await sleep(5);
      const validation = await caller(t)('POST', '/api/validation', {
        terminal_id: gate.terminal.id, pin: gate.terminal.pin, ticket: gate.ticket.ticket_number,
      });
      const answered = Date.now();
      assert.equal(validation.status, 200);
      assert.equal(validation.body.status, true);
      assert.ok(ended === 0 || answered < ended, 'the validation came back before the generation ended');
      // A second proof besides the clock: tickets were still outstanding after the validation had
      // been answered.
      assert.ok((await Ticket.where('batch_id', batchId).count()) < 300);
      // The job is awaited before the test ends, so it does not go on writing during the next one.
      await jobEnd(batchId, 'BatchTicketGeneratorService');
      assert.equal(await quantityOf(batchId), 300);
    } finally {
      Event.off('service:completed', onEnd);
    }
  });

  it('lists running jobs in the services API and stops them between chunks at stop-all, their rows marked stopped', async () => {
    const category = await fx.createCategory();
    const event = await fx.createEvent();
    // The size is chosen against the clock: the run must still be busy after the first chunk, two
    // listings and the stop request.
    const answer = await call('POST', '/api/batches/generate', { event_id: event.id, category_id: category.id, name: 'Longa', quantity: 100_000, length: 12 });
    const batchId = batchIdOf(answer);
    while ((await Ticket.where('batch_id', batchId).count()) < 50) await sleep(5);

    const listed = await call('GET', '/api/services');
    const entry = ((listed.body.data as Body).services as Body[]).find((s) => s.name === 'BatchTicketGeneratorService');
    assert.deepEqual([entry?.status, entry?.running], ['running', true]);
    const status = await call('GET', '/api/services/status');
    const running = (status.body.data as Body).services as Body[];
    // The serviceId ties the two endpoints to the same run, and further down it is the key for
    // reading the services row.
    assert.ok(running.some((s) => s.name === 'BatchTicketGeneratorService' && s.serviceId === entry?.serviceId));

    assert.equal((await call('POST', '/api/services/stop-all')).status, 200);
    // Counted right after the answer and again 300 ms later. Equal counts mean that stop-all
    // answered only once the job had written its last chunk.
    const written = await Ticket.where('batch_id', batchId).count();
    await sleep(300);
    assert.equal(await Ticket.where('batch_id', batchId).count(), written, 'nothing written after stop-all answered');
    assert.ok(written < 100_000);
    const row = (await Service.find(entry?.serviceId as number)) as unknown as JobRow;
    assert.equal(row.status, 'stopped');
    // A stopped run still sets the quantity, to the tickets really stored and not to the 100000
    // requested.
    assert.equal(await quantityOf(batchId), written);
    const after = await call('GET', '/api/services');
    assert.ok(!((after.body.data as Body).services as Body[]).some((s) => s.name === 'BatchTicketGeneratorService'));
  });
});
