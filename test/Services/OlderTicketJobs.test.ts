/*
 * Runs the ticket generator and the CSV ticket importer against a test database and checks the
 * rows they leave, the counts they report and the files they touch. A pending import is a database
 * row plus, where the test wants one, a file of that name in the log folder. The importer is
 * started by hand, and each started service goes into a shared list that is emptied and stopped
 * after every test. Tests then call run, or publish a bus message and pump the bus, before reading
 * the record back.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { getEventBusHelper } from '../../App/Helpers/EventBus';
import Log from '../../App/Helpers/Log';
import { getEventBus } from '../../App/Libraries/EventBus';
import Batch from '../../App/Models/Batch';
import Ticket from '../../App/Models/Ticket';
import TicketImport from '../../App/Models/TicketImport';
import TicketGeneratorService from '../../App/Services/_TicketGeneratorService';
import TicketImportService, { cleanCsvField } from '../../App/Services/_TicketImportService';
import * as fx from '../helpers/fixtures';
import { useDatabase } from '../helpers/db';
import { captureLog, messages } from '../helpers/logs';

useDatabase();
const log = captureLog();

const running: { stop(): Promise<unknown> }[] = [];

afterEach(async () => {
  // splice(0) hands over the services and empties the shared list in one step, so a later test
  // does not stop the same service again. Being in a hook, it also runs when an assertion has
  // failed midway.
  for (const service of running.splice(0)) await service.stop();
});

/**
 * Inserts an active record with status 0, which the importer takes as pending, and returns its id.
 * A null text writes no file, leaving a record that points at nothing. Extra fields are spread
 * last, so they override the defaults.
 */
async function importRecord(filename: string, text: string | null, fields: Record<string, unknown> = {}): Promise<number> {
  const event = await fx.createEvent();
  const category = await fx.createCategory();
  const user = await fx.createUser();
  if (text !== null) {
    fs.mkdirSync(Log.logPath, { recursive: true });
    fs.writeFileSync(path.join(Log.logPath, filename), text);
  }
  return TicketImport.insert({ filename, event_id: event.id, category_id: category.id, user_id: user.id, active: 1, status: 0, ...fields });
}

async function importer(): Promise<TicketImportService> {
  const service = new TicketImportService();
  service.config.interval = 3600000;
  await service.start({ manual: true });
  running.push(service);
  return service;
}

describe('generator', () => {
  test('writes random numbers of the code size for the event and category, in a batch of its own', async () => {
    const event = await fx.createEvent();
    const category = await fx.createCategory();
    const generator = new TicketGeneratorService();
    const result = await generator.run({ event_id: event.id, category_id: category.id, quantity: 5, code_size: 6 });
    assert.ok('generated' in result);
    assert.equal(result.generated, 5);
    const tickets = await Ticket.where('event_id', event.id).get();
    assert.equal(tickets.length, 5);
    // The first digit is 1 to 9 and five more follow, so a size of 6 means 100000 to 999999, with
    // no leading zero that a numeric reading would lose.
    assert.ok(tickets.every((t) => /^[1-9]\d{5}$/.test(String(t.ticket_number)) && t.category_id === category.id));
    const batch = await Batch.find(tickets[0].batch_id);
    assert.equal(batch?.name, 'Gerado automaticamente');
    assert.deepEqual(result.codes.sort(), tickets.map((t) => t.ticket_number).sort());
  });

  test('takes an active event and keeps it for later runs; gives up when no unique number is left', async () => {
    // Size 1 leaves nine possible numbers, so nine tickets use up the event. run writes the event
    // and category it picked into this same object, which is why the later calls fill one event.
    const parameters: Record<string, unknown> = { quantity: 9, code_size: 1 };
    const generator = new TicketGeneratorService();
    const first = await generator.run(parameters);
    assert.ok(parameters.event_id && parameters.category_id);
    assert.ok('generated' in first && first.generated <= 9);
    // Random draws can collide, so a single run may store fewer than nine. The loop repeats until
    // all nine exist, since only then is the failure below certain.
    while ((await Ticket.where('event_id', parameters.event_id as number).count()) < 9) await generator.run(parameters);
    assert.deepEqual(await generator.run(parameters), { success: false, message: 'Não foi possível gerar códigos únicos' });
  });
});

describe('importer', () => {
  test('fields: one quote off each end, blanks trimmed, doubled quotes made single', () => {
    const cases: [string | undefined, string][] = [
      ['"11"', '11'],
      ["'12'", '12'],
      ['  Ana  ', 'Ana'],
      ['"Ana ""A"" Lima"', 'Ana "A" Lima'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [field, clean] of cases) assert.equal(cleanCsvField(field), clean);
  });

  test('imports the kept lines of a pending file, counts the errors, finishes the record and removes the file', async () => {
    const taken = await fx.createTicket({ ticket_number: 'TAKEN' });
    // Seven pieces after splitting: the two blank ones are not counted, leaving total 5. 10, 11
    // and 12 are imported; the line with no code and TAKEN are the 2 errors. TAKEN belongs to a
    // different event, so the duplicate check reaches across events.
    const id = await importRecord('lote.csv', '10\n\n"11"\r\n12,Ana\n,sem codigo\nTAKEN\n');
    const service = await importer();
    const result = await service.run();
    assert.deepEqual(result, { success: true, message: '1 importações processadas', processed: 1 });
    const record = await TicketImport.find(id);
    assert.equal(record?.status, 2);
    assert.deepEqual([record?.total_lines, record?.imported_count, record?.error_count], [5, 3, 2]);
    const tickets = await Ticket.where('event_id', record?.event_id as number).orderBy('id').get();
    assert.deepEqual(tickets.map((t) => t.ticket_number), ['10', '11', '12']);
    assert.ok(tickets.every((t) => t.active === 1));
    assert.equal(fs.existsSync(path.join(Log.logPath, 'lote.csv')), false);
    assert.equal((await Ticket.find(taken.id))?.ticket_number, 'TAKEN');
  });

  test('a missing file, or a name that leaves the log folder, fails the record and touches nothing', async () => {
    const outside = path.join(testHome, 'keep.csv');
    fs.writeFileSync(outside, '99\n');
    const missing = await importRecord('nao-existe.csv', null);
    // The relative path climbs from the log folder to a file that does exist, so the error must
    // come from the name check and not from a missing file.
    const escaping = await importRecord(path.relative(Log.logPath, outside), null);
    const service = await importer();
    await service.run();
    assert.equal((await TicketImport.find(missing))?.error_message, 'Arquivo não encontrado: nao-existe.csv');
    assert.match(String((await TicketImport.find(escaping))?.error_message), /^Nome de arquivo inválido: /);
    assert.equal(fs.readFileSync(outside, 'utf8'), '99\n');
  });

  test('a bus message names an import, processed again whatever its status; a restart leaves one handler', async () => {
    const id = await importRecord('bus.csv', '500\n');
    const service = await importer();
    await service.run();
    await service.stop();
    await service.start({ manual: true });
    // Drops the lines captured so far, so the count below covers just this message. A handler left
    // over from before the restart would log it a second time.
    log.length = 0;
    getEventBusHelper().publish('TicketImportService', 'process_import', { importId: id });
    await getEventBus().processMessages();
    assert.equal(messages(log).filter((m) => m === 'Mensagem recebida via EventBus').length, 1);
    const record = await TicketImport.find(id);
    // The first run removed the file, so this error shows that the finished record was picked up
    // again. Status is 2 here as it is after a good import, so error_message is what tells the two
    // apart.
    assert.equal(record?.error_message, 'Arquivo não encontrado: bus.csv');
    assert.equal(record?.status, 2);
  });
});
